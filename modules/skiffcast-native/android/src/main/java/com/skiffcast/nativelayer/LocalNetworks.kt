package com.skiffcast.nativelayer

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.util.Log
import com.skiffcast.nativelayer.core.FrameSockets
import com.skiffcast.nativelayer.core.datagrams.Ipv4
import com.skiffcast.nativelayer.core.datagrams.PlatformNetworks
import com.skiffcast.nativelayer.core.network.NetworkChoice
import java.io.IOException
import java.net.DatagramSocket
import java.net.Inet4Address
import java.nio.channels.SocketChannel

/**
 * The phone's networks, as sockets to the local network need them.
 *
 * Android sends a socket that is bound to no network through its default
 * network. Where the Wi-Fi has no internet and mobile data is on, that is
 * mobile data, and a connection to a receiver on the Wi-Fi would go out the
 * wrong way. So a socket for a local address is bound to the network whose
 * own link holds that address, where that is not the default network (the
 * rule is NetworkChoice's). The clients of the phone's own hotspot are on no
 * network an app can see; their sockets are left to the system, whose local
 * routes reach them.
 *
 * For TCP connections to a receiver: `frameSocketsFor(context)`, whose
 * socket channels are bound to the right network for the address they
 * connect to (a host name already looked up), before they connect, or are
 * the system's own where none is needed. For datagram sockets:
 * `bindDatagramSocket`.
 */
object LocalNetworks {
  private const val TAG = "SkiffcastNetworks"

  /** The network to bind a socket for `destination` to, or null to leave it to the system. */
  fun networkFor(context: Context, destination: Inet4Address): Network? {
    val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return null
    return try {
      val defaultNetwork = connectivity.activeNetwork
      @Suppress("DEPRECATION") // the one call that lists every network at once
      val candidates = connectivity.allNetworks.mapNotNull { network ->
        val links = connectivity.getLinkProperties(network) ?: return@mapNotNull null
        val prefixes = links.linkAddresses.mapNotNull { link ->
          (link.address as? Inet4Address)?.let { NetworkChoice.Prefix(it, link.prefixLength) }
        }
        NetworkChoice.Candidate(network, network == defaultNetwork, prefixes)
      }
      NetworkChoice.holding(candidates, destination)
    } catch (e: SecurityException) {
      Log.w(TAG, "The networks cannot be read (ACCESS_NETWORK_STATE): sockets keep the default network", e)
      null
    }
  }

  /**
   * Socket channels that reach the address each is for: bound to the network
   * NetworkChoice names, before they connect, else the system's own (an IPv6
   * address included). Channels, so that a file's bytes can go to the socket
   * by sendfile. Asked on the connection's own thread.
   */
  fun frameSocketsFor(context: Context): FrameSockets =
    FrameSockets { destination ->
      val network = (destination as? Inet4Address)?.let { networkFor(context, it) }
      val channel = SocketChannel.open()
      if (network != null) {
        try {
          network.bindSocket(channel.socket())
        } catch (e: IOException) {
          channel.close()
          throw IOException("A socket cannot be bound to the network of ${destination.hostAddress}: ${e.message}", e)
        }
      }
      channel
    }

  /** Binds the datagram socket to the network that holds `localAddress`, where one must be; answers whether it did. */
  fun bindDatagramSocket(context: Context, socket: DatagramSocket, localAddress: Inet4Address): Boolean {
    val network = networkFor(context, localAddress) ?: return false
    return try {
      network.bindSocket(socket)
      true
    } catch (e: IOException) {
      Log.w(TAG, "A datagram socket cannot be bound to the network of ${Ipv4.text(localAddress)}", e)
      false
    }
  }

  /** Whether the interface belongs to a mobile-data network. */
  fun isMobileData(context: Context, interfaceName: String): Boolean {
    val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return false
    return try {
      @Suppress("DEPRECATION")
      val networks = connectivity.allNetworks
      networks.any { network ->
        val capabilities = connectivity.getNetworkCapabilities(network)
        val links = connectivity.getLinkProperties(network)
        capabilities != null && links != null &&
          capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) &&
          (links.interfaceName == interfaceName || links.routes.any { it.`interface` == interfaceName })
      }
    } catch (e: SecurityException) {
      false
    }
  }

  /** The datagram core's view of the phone's networks. */
  fun forDatagrams(context: () -> Context?): PlatformNetworks = object : PlatformNetworks {
    override fun isMobileData(interfaceName: String): Boolean =
      context()?.let { LocalNetworks.isMobileData(it, interfaceName) } ?: false

    override fun bindToNetworkOf(socket: DatagramSocket, localAddress: Inet4Address): Boolean =
      context()?.let { LocalNetworks.bindDatagramSocket(it, socket, localAddress) } ?: false
  }
}
