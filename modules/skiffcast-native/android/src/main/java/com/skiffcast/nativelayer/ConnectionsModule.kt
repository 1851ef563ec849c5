package com.skiffcast.nativelayer

import android.content.Context
import android.util.Log
import com.skiffcast.nativelayer.core.OpenConnections
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.CompletableFuture

/** The code of a connection's failure that names no other. */
private const val CONNECTION_ERROR = "ERR_CONNECTION"

/**
 * TCP connections that carry file frames natively: the connection, the header
 * and the file's bytes never pass through JavaScript. The work is done by the
 * plain-Java core (OpenConnections, FrameConnection); a range queued here is a
 * range of a file that this app context's files module opened
 * (FilesModule.openFiles). The queuing calls are synchronous and only hand work
 * to a connection's own thread; everything that may wait is an asynchronous
 * function that settles from that thread.
 */
class ConnectionsModule : Module() {
  // Made at first use: the files module of the same app context is there by then.
  private val connectionsOnce = lazy {
    // A fault of a connection's thread fails that file and is logged: on Android an uncaught one would end the app.
    OpenConnections(filesModule().openFiles) { thread, fault -> Log.e("SkiffcastConnections", "A fault on ${thread.name}", fault) }
  }
  private val connections by connectionsOnce

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SkiffcastConnections")

    // A host name is looked up on the connection's own thread; the socket is
    // bound to the network that holds the address found where the default
    // network is another one (mobile data while the Wi-Fi has no internet).
    // An attempt not made within timeoutMs (0: the system's own limit) fails
    // with the code ERR_CONNECT_TIMEOUT.
    AsyncFunction("connect") { host: String, port: Int, timeoutMs: Int, promise: Promise ->
      connections.connect(host, port, timeoutMs, LocalNetworks.frameSocketsFor(context)).whenComplete { connected, failure ->
        if (failure != null) rejectWith(promise, failure, CONNECTION_ERROR)
        else promise.resolve(mapOf("id" to connected.id, "address" to connected.address, "port" to connected.port))
      }
    }

    // Read a few times a second for the progress and the stall rule: a
    // counter the connection's thread moves, never a wait.
    Function("taken") { connection: Int ->
      connections.taken(connection)
    }

    // A rejection reaches JavaScript as a code and a message only: the
    // position of a file that ended early is read here, as a number.
    Function("fileEndedAt") { connection: Int ->
      connections.fileEndedAt(connection)
    }

    // Queuing never throws: a connection that is gone fails its next wait.
    Function("queueBytes") { connection: Int, bytes: ByteArray ->
      connections.queueBytes(connection, bytes)
    }

    Function("queueFile") { connection: Int, file: Int, count: Long ->
      connections.queueFile(connection, file, count)
    }

    AsyncFunction("waitUntilTaken") { connection: Int, promise: Promise ->
      settle(connections.whenTaken(connection), promise)
    }

    AsyncFunction("shutdownSending") { connection: Int, promise: Promise ->
      settle(connections.shutdownSending(connection), promise)
    }

    Function("abandon") { connection: Int ->
      connections.abandon(connection)
    }

    // The JavaScript side is going away (a reload of the bundle, or the
    // app's end): no frame still being written may outlive it.
    OnDestroy {
      if (connectionsOnce.isInitialized()) connections.closeAll()
    }
  }

  private fun settle(future: CompletableFuture<Void>, promise: Promise) {
    future.whenComplete { _, failure -> if (failure != null) rejectWith(promise, failure, CONNECTION_ERROR) else promise.resolve(null) }
  }
}
