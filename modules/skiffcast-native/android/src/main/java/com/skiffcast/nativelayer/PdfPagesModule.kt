package com.skiffcast.nativelayer

import android.content.Context
import android.graphics.Bitmap
import android.graphics.Matrix
import android.graphics.pdf.PdfRenderer
import android.net.Uri
import com.skiffcast.nativelayer.core.PageFit
import com.skiffcast.nativelayer.core.PagePictures
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.util.concurrent.ExecutorService

/** The most pictures of pages the cache keeps (each some kilobytes). */
private const val PICTURES_KEPT = 200

/**
 * The first page of a PDF, drawn by Android's own page renderer into a
 * picture of the asked size: the whole page, its proportions kept, centred
 * (the fit is PageFit's, in the plain-Java core), on a bitmap that starts
 * fully transparent, so what the page does not cover stays transparent. The
 * picture is written as PNG into the app's cache, and shown from there; the
 * cache keeps a bounded number of pictures, and those of documents no longer
 * selected go (PagePictures).
 */
class PdfPagesModule : Module() {
  /** One page at a time: Android's renderer is not to be used from several threads at once. */
  private val rendering: ExecutorService = Background.pool("skiffcast-pdf", threads = 1)

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  @Volatile private var picturesOnce: PagePictures? = null

  /** The pictures in the cache's pdf-pages/: one per document and size, at most PICTURES_KEPT, removed on the rendering thread. */
  private fun pictures(context: Context): PagePictures =
    picturesOnce ?: synchronized(this) {
      picturesOnce ?: PagePictures(File(context.cacheDir, "pdf-pages"), PICTURES_KEPT, rendering).also { picturesOnce = it }
    }

  override fun definition() = ModuleDefinition {
    Name("SkiffcastPdfPages")

    // Pictures of an earlier run are of no use any more.
    OnCreate {
      appContext.reactContext?.let { context -> rendering.execute { pictures(context).clearAll() } }
    }

    AsyncFunction("renderFirstPage") { location: String, width: Int, height: Int, promise: Promise ->
      val context = context
      val locations = filesModule().locations
      rendering.execute {
        // A document that does not open or render is no failure: there is no picture.
        val page = try {
          pictureOf(context, locations, location, width, height)
        } catch (failure: Throwable) {
          null
        }
        promise.resolve(page)
      }
    }

    // Entries left the selection: the pictures of the documents it no longer
    // holds at all go (one picked twice keeps its picture for the other entry).
    Function("releasePages") { locations: List<String> ->
      val context = context
      val copies = filesModule().locations.copies
      locations.distinct().filterNot { copies.isHeld(it) }.forEach { pictures(context).forget(it) }
    }

    OnDestroy {
      rendering.shutdownNow()
    }
  }

  private fun pictureOf(context: Context, locations: Locations, location: String, width: Int, height: Int): Map<String, Any>? {
    val pictures = pictures(context)
    val picture = pictures.existing(location, width, height) ?: render(locations, location, width, height, pictures) ?: return null
    return mapOf("uri" to Uri.fromFile(picture).toString(), "width" to width, "height" to height)
  }

  private fun render(locations: Locations, location: String, width: Int, height: Int, pictures: PagePictures): File? {
    if (width < 1 || height < 1) return null
    val descriptor = locations.seekableDescriptorOf(location)
    val renderer = try {
      // Takes the descriptor over: closing the renderer closes it.
      PdfRenderer(descriptor)
    } catch (failure: Throwable) {
      descriptor.close()
      throw failure
    }
    renderer.use {
      if (renderer.pageCount < 1) return null
      renderer.openPage(0).use { page ->
        val fit = PageFit.of(page.width.toDouble(), page.height.toDouble(), width, height) ?: return null
        // ARGB_8888 starts with every pixel transparent.
        val bitmap = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888)
        try {
          val transform = Matrix()
          transform.postScale(fit.scale.toFloat(), fit.scale.toFloat())
          transform.postTranslate(fit.left.toFloat(), fit.top.toFloat())
          page.render(bitmap, null, transform, PdfRenderer.Page.RENDER_MODE_FOR_DISPLAY)
          pictures.folder().mkdirs()
          val file = pictures.newFile()
          // A picture not written whole (a full disk, a failed encoding) leaves no file behind.
          var written = false
          try {
            written = FileOutputStream(file).use { out -> bitmap.compress(Bitmap.CompressFormat.PNG, 100, out) }
          } finally {
            if (!written) file.delete()
          }
          if (!written) return null
          pictures.keep(location, width, height, file)
          return file
        } finally {
          bitmap.recycle()
        }
      }
    }
  }
}
