package com.skiffcast.nativelayer

import android.content.Context
import android.net.wifi.WifiManager
import android.util.Log
import com.skiffcast.nativelayer.core.datagrams.DatagramDelivery
import com.skiffcast.nativelayer.core.datagrams.DatagramException
import com.skiffcast.nativelayer.core.datagrams.DatagramListener
import com.skiffcast.nativelayer.core.datagrams.DatagramSockets
import com.skiffcast.nativelayer.core.datagrams.InterfaceAddresses
import com.skiffcast.nativelayer.core.datagrams.MulticastHold
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val DATAGRAM_EVENT = "onDatagram"
private const val SOCKET_ERROR_EVENT = "onSocketError"
private const val DATAGRAM_ERROR = "ERR_DATAGRAM"
private const val DATAGRAMS_OUT = 16
private const val DATAGRAMS_WAITING = 256

/**
 * UDP/IPv4 sockets for multicast DNS. The work is done by the plain-Java
 * core (com.skiffcast.nativelayer.core.datagrams.DatagramSockets); this class
 * hands calls over, turns its failures into rejections with their own
 * messages (code ERR_DATAGRAM) and its datagrams and failures into events
 * (with back-pressure: DatagramDelivery), and closes every socket when the
 * JavaScript side goes away (a reload included), which gives the Wi-Fi
 * multicast lock back.
 */
class DatagramsModule : Module() {
  /** The application's context, or null once the module has gone (the app context is then no longer there). */
  private val context: Context?
    get() = runCatching { appContext.reactContext?.applicationContext }.getOrNull()

  /**
   * Between the sockets and JavaScript: at most DATAGRAMS_OUT events that
   * JavaScript has not said it handled, at most DATAGRAMS_WAITING more
   * waiting here, the oldest dropped for a new one.
   */
  private val delivery = DatagramDelivery(
    object : DatagramListener {
      override fun onDatagram(socket: Int, bytes: ByteArray, address: String, port: Int) {
        sendEvent(DATAGRAM_EVENT, mapOf("socket" to socket, "bytes" to bytes, "address" to address, "port" to port))
      }

      override fun onError(socket: Int, message: String) {
        sendEvent(SOCKET_ERROR_EVENT, mapOf("socket" to socket, "message" to message))
      }
    },
    DATAGRAMS_OUT,
    DATAGRAMS_WAITING
  )

  private val socketsOnce = lazy {
    DatagramSockets(delivery, WifiMulticastLock { context }, LocalNetworks.forDatagrams { context })
  }
  private val sockets by socketsOnce

  override fun definition() = ModuleDefinition {
    Name("SkiffcastDatagrams")

    Events(DATAGRAM_EVENT, SOCKET_ERROR_EVENT)

    OnDestroy {
      if (socketsOnce.isInitialized()) sockets.closeAll()
      delivery.clear()
    }

    // Each call settles its promise itself: a failure thrown out of the body
    // would reach JavaScript wrapped in Expo's "Call to function ... has been
    // rejected" text, on two lines.
    AsyncFunction("bind") { host: String, port: Int, reuseAddress: Boolean, promise: Promise ->
      settle(promise) { sockets.bind(host, port, reuseAddress) }
    }

    AsyncFunction("addMembership") { socket: Int, group: String, interfaceAddress: String, promise: Promise ->
      settle(promise) { sockets.join(socket, group, interfaceAddress) }
    }

    AsyncFunction("send") { socket: Int, bytes: ByteArray, port: Int, address: String, promise: Promise ->
      settle(promise) { sockets.send(socket, bytes, port, address) }
    }

    AsyncFunction("close") { socket: Int, promise: Promise ->
      settle(promise) {
        sockets.close(socket)
        delivery.forget(socket)
      }
    }

    // JavaScript has handled this many datagram events: as many more may go out.
    Function("handled") { count: Int ->
      delivery.handled(count)
    }

    AsyncFunction("ipv4InterfaceAddresses") { promise: Promise ->
      settle(promise) { InterfaceAddresses.current() }
    }
  }
}

/**
 * Resolves the promise with what `call` answers (Unit as nothing), or
 * rejects it with the failure's own message: the datagram core's as it is,
 * anything else (a platform fault) with its kind where it has no message.
 */
private inline fun settle(promise: Promise, call: () -> Any?) {
  val result = try {
    call()
  } catch (e: DatagramException) {
    promise.reject(DATAGRAM_ERROR, e.message ?: "Datagram socket failure", e)
    return
  } catch (e: RuntimeException) {
    promise.reject(DATAGRAM_ERROR, "Datagram socket failure: ${e.message ?: e.javaClass.simpleName}", e)
    return
  }
  promise.resolve(result)
}

/**
 * Android's Wi-Fi multicast lock: without it the Wi-Fi chip drops multicast
 * (the DNS-SD answers) to save power. Taken and given back by the socket
 * table as its first socket opens and its last one closes.
 */
private class WifiMulticastLock(private val context: () -> Context?) : MulticastHold {
  private var lock: WifiManager.MulticastLock? = null

  override fun take() {
    try {
      val held = lock ?: run {
        val wifi = context()?.getSystemService(Context.WIFI_SERVICE) as? WifiManager ?: return
        wifi.createMulticastLock("Skiff Cast discovery").apply { setReferenceCounted(false) }
      }
      lock = held
      held.acquire()
    } catch (e: RuntimeException) {
      Log.w("SkiffcastDatagrams", "The Wi-Fi multicast lock cannot be taken", e)
    }
  }

  override fun giveBack() {
    try {
      lock?.let { if (it.isHeld) it.release() }
    } catch (e: RuntimeException) {
      Log.w("SkiffcastDatagrams", "The Wi-Fi multicast lock cannot be given back", e)
    }
  }
}
