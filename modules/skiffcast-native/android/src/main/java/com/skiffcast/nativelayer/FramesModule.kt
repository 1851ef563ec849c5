package com.skiffcast.nativelayer

import android.content.Context
import android.util.Log
import com.skiffcast.nativelayer.core.FailureCodes
import com.skiffcast.nativelayer.core.FrameService
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CompletionException
import java.util.concurrent.ExecutionException
import java.util.concurrent.ExecutorService

/**
 * File frames sent natively: the connection, the header and the file's bytes
 * never pass through JavaScript. The work is done by the plain-Java core in
 * com.skiffcast.nativelayer.core (FrameService, FrameConnection, SharedFile);
 * this class only hands it over. The queuing calls are synchronous and only
 * hand work to a connection's own thread; everything that may wait is an
 * asynchronous function that settles from that thread.
 */
class FramesModule : Module() {
  // A fault of a connection's thread fails that file and is logged: on Android an uncaught one would end the app.
  private val service = FrameService { thread, fault -> Log.e("SkiffcastFrames", "A fault on ${thread.name}", fault) }

  /** File work that may block (a provider's pipe): never on the JavaScript thread or Expo's shared queue. */
  private val fileWork: ExecutorService = Background.pool("skiffcast-files")

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SkiffcastFrames")

    // Read by the local-network rule: Android enforces ACCESS_LOCAL_NETWORK
    // only for apps that target API level 37 or later.
    Constant("targetSdkVersion") {
      appContext.reactContext?.applicationInfo?.targetSdkVersion ?: 0
    }

    // Bound to the network that holds the receiver where the default network
    // is another one (mobile data while the Wi-Fi has no internet). An
    // attempt not made within timeoutMs (0: the system's own limit) fails
    // with the code ERR_CONNECT_TIMEOUT.
    AsyncFunction("connect") { host: String, port: Int, timeoutMs: Int, promise: Promise ->
      service.connect(host, port, timeoutMs, LocalNetworks.frameSocketsFor(context, host)).whenComplete { connected, failure ->
        if (failure != null) reject(promise, failure)
        else promise.resolve(mapOf("id" to connected.id, "address" to connected.address, "port" to connected.port))
      }
    }

    // Read a few times a second for the progress and the stall rule: a
    // counter the connection's thread moves, never a wait.
    Function("taken") { connection: Int ->
      service.taken(connection)
    }

    // Queuing never throws: a connection that is gone fails its next wait.
    Function("queueBytes") { connection: Int, bytes: ByteArray ->
      service.queueBytes(connection, bytes)
    }

    Function("queueFile") { connection: Int, file: Int, count: Long ->
      service.queueFile(connection, file, count)
    }

    AsyncFunction("waitUntilTaken") { connection: Int, promise: Promise ->
      settle(service.whenTaken(connection), promise)
    }

    AsyncFunction("shutdownSending") { connection: Int, promise: Promise ->
      settle(service.shutdownSending(connection), promise)
    }

    Function("abandon") { connection: Int ->
      service.abandon(connection)
    }

    AsyncFunction("length") { location: String, promise: Promise ->
      val context = context
      work(promise) {
        val length = Locations.lengthOf(context, location)
        if (length < 0) throw java.io.IOException("the length of '$location' cannot be read")
        length
      }
    }

    AsyncFunction("openFile") { location: String, promise: Promise ->
      val context = context
      work(promise) { service.adopt(Locations.open(context, location)) }
    }

    AsyncFunction("read") { file: Int, count: Int, promise: Promise ->
      work(promise) { service.file(file).readUpTo(count) }
    }

    Function("closeFile") { file: Int ->
      service.closeFile(file)
    }

    // The selection holds the documents it names; a copy made for one goes
    // once the last holder lets it go.
    Function("retainPicked") { locations: List<String> ->
      val copies = Locations.copies(context)
      locations.forEach { copies.retain(it) }
    }

    Function("releasePicked") { locations: List<String> ->
      val copies = Locations.copies(context)
      locations.forEach { copies.release(it) }
    }

    // Copies left by an earlier run (or by the picker's own copying of old)
    // belong to no selection.
    OnCreate {
      appContext.reactContext?.let { context -> fileWork.execute { Locations.copies(context).clearLeftovers() } }
    }

    // The JavaScript side is going away (a reload of the bundle, or the
    // app's end): nothing it opened may outlive it.
    OnDestroy {
      service.closeAll()
      appContext.reactContext?.let { context -> Locations.copies(context).clear() }
      fileWork.shutdownNow()
    }
  }

  /** Runs `body` on the file thread and settles the promise with its result or its failure's own description. */
  private fun work(promise: Promise, body: () -> Any?) {
    fileWork.execute {
      try {
        promise.resolve(body())
      } catch (failure: Throwable) {
        reject(promise, failure)
      }
    }
  }

  private fun settle(future: CompletableFuture<Void>, promise: Promise) {
    future.whenComplete { _, failure -> if (failure != null) reject(promise, failure) else promise.resolve(null) }
  }

  /**
   * Rejects with the failure's own description and its code: the system's
   * error name (ECONNREFUSED, ENOENT, ...), ERR_CONNECT_TIMEOUT or
   * ERR_FILE_ENDED as FailureCodes tells it, or ERR_FRAMES where none is known.
   */
  private fun reject(promise: Promise, failure: Throwable) {
    val cause = if (failure is CompletionException || failure is ExecutionException) failure.cause ?: failure else failure
    promise.reject(FailureCodes.codeOf(cause) ?: "ERR_FRAMES", cause.message ?: cause.toString(), cause)
  }
}
