package com.skiffcast.nativelayer

import android.content.Context
import android.graphics.Bitmap
import android.graphics.Matrix
import android.graphics.pdf.PdfRenderer
import android.net.Uri
import com.skiffcast.nativelayer.core.PageFit
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.util.UUID
import java.util.concurrent.ExecutorService

/**
 * The first page of a PDF, drawn by Android's own page renderer into a
 * picture of the asked size: the whole page, its proportions kept, centred
 * (the fit is PageFit's, in the plain-Java core), on a bitmap that starts
 * fully transparent, so what the page does not cover stays transparent. The
 * picture is written as PNG into the app's cache, and shown from there.
 */
class PdfPagesModule : Module() {
  /** One page at a time: Android's renderer is not to be used from several threads at once. */
  private val rendering: ExecutorService = Background.pool("skiffcast-pdf", threads = 1)

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private fun pagesFolder(context: Context) = File(context.cacheDir, "pdf-pages")

  override fun definition() = ModuleDefinition {
    Name("SkiffcastPdfPages")

    // Pictures of an earlier run are of no use any more.
    OnCreate {
      appContext.reactContext?.let { context -> rendering.execute { pagesFolder(context).deleteRecursively() } }
    }

    AsyncFunction("renderFirstPage") { location: String, width: Int, height: Int, promise: Promise ->
      val context = context
      rendering.execute {
        // A document that does not open or render is no failure: there is no picture.
        val page = try {
          render(context, location, width, height)
        } catch (failure: Throwable) {
          null
        }
        promise.resolve(page)
      }
    }

    OnDestroy {
      rendering.shutdownNow()
    }
  }

  private fun render(context: Context, location: String, width: Int, height: Int): Map<String, Any>? {
    if (width < 1 || height < 1) return null
    val descriptor = Locations.seekableDescriptorOf(context, location)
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
          val folder = pagesFolder(context)
          folder.mkdirs()
          val file = File(folder, "${UUID.randomUUID()}.png")
          // A picture not written whole (a full disk, a failed encoding) leaves no file behind.
          var written = false
          try {
            written = FileOutputStream(file).use { out -> bitmap.compress(Bitmap.CompressFormat.PNG, 100, out) }
          } finally {
            if (!written) file.delete()
          }
          if (!written) return null
          return mapOf("uri" to Uri.fromFile(file).toString(), "width" to width, "height" to height)
        } finally {
          bitmap.recycle()
        }
      }
    }
  }
}
