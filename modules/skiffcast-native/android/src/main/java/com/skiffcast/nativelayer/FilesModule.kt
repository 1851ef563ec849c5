package com.skiffcast.nativelayer

import android.content.Context
import com.skiffcast.nativelayer.core.OpenFiles
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ExecutorService

/** The code of a file's failure that names no other. */
private const val FILE_ERROR = "ERR_FILE"

/**
 * File access natively: the lengths of files and picked documents, opening
 * and reading them, and the selection's hold on picked documents. The open
 * files (OpenFiles) and the picked documents' copies (Locations) are this
 * app context's own, one of each, and the other modules of the context reach
 * them through this one: a connection queues a range of a file opened here
 * by its number, the PDF pages and the shares read documents as picked ones
 * are read.
 */
class FilesModule : Module() {
  /** The files this app context's JavaScript has open, by number. */
  internal val openFiles = OpenFiles()

  /** File work that may block (a provider's pipe): never on the JavaScript thread or Expo's shared queue. */
  private val fileWork: ExecutorService = Background.pool("skiffcast-files")

  @Volatile private var locationsOnce: Locations? = null

  /** Selected files as this app context reads them, with the copies of the picked documents that need one. */
  internal val locations: Locations
    get() = locationsOnce ?: synchronized(this) { locationsOnce ?: Locations(context).also { locationsOnce = it } }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SkiffcastFiles")

    AsyncFunction("length") { location: String, promise: Promise ->
      val locations = locations
      work(promise) {
        val length = locations.lengthOf(location)
        if (length < 0) throw java.io.IOException("the length of '$location' cannot be read")
        length
      }
    }

    AsyncFunction("openFile") { location: String, promise: Promise ->
      val locations = locations
      work(promise) { openFiles.adopt(locations.open(location)) }
    }

    AsyncFunction("read") { file: Int, count: Int, promise: Promise ->
      work(promise) { openFiles.file(file).readUpTo(count) }
    }

    Function("closeFile") { file: Int ->
      openFiles.close(file)
    }

    // The selection holds the documents it names; a copy made for one goes
    // once the last holder lets it go.
    Function("retainPicked") { locations: List<String> ->
      val copies = this@FilesModule.locations.copies
      locations.forEach { copies.retain(it) }
    }

    Function("releasePicked") { locations: List<String> ->
      val copies = this@FilesModule.locations.copies
      locations.forEach { copies.release(it) }
    }

    // Copies left by an earlier run (or by the picker's own copying of old)
    // belong to no selection.
    OnCreate {
      if (appContext.reactContext != null) {
        val locations = locations
        fileWork.execute { locations.copies.clearLeftovers() }
      }
    }

    // The JavaScript side is going away (a reload of the bundle, or the
    // app's end): nothing it opened may outlive it. Ranges that connections
    // still send hold their files until they are sent.
    OnDestroy {
      openFiles.closeAll()
      locationsOnce?.copies?.clear()
      fileWork.shutdownNow()
    }
  }

  /** Runs `body` on the file thread and settles the promise with its result or its failure's own description. */
  private fun work(promise: Promise, body: () -> Any?) {
    fileWork.execute {
      try {
        promise.resolve(body())
      } catch (failure: Throwable) {
        rejectWith(promise, failure, FILE_ERROR)
      }
    }
  }
}

/** The files module of this module's app context: its open files and its picked documents. */
internal fun Module.filesModule(): FilesModule =
  appContext.registry.getModule<FilesModule>() ?: throw IllegalStateException("the app's files module is not loaded")
