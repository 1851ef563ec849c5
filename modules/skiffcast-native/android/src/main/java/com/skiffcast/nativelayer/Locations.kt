package com.skiffcast.nativelayer

import android.content.Context
import android.net.Uri
import android.os.ParcelFileDescriptor
import android.provider.OpenableColumns
import com.skiffcast.nativelayer.core.CopyStore
import com.skiffcast.nativelayer.core.DocumentLength
import com.skiffcast.nativelayer.core.SharedFile
import java.io.Closeable
import java.io.File
import java.io.FileInputStream
import java.io.IOException

/**
 * Selected files as one app context reads them (FilesModule holds the one of
 * its context): an absolute path, a file:// address, or a content:// address
 * of a document that a provider serves (read through a descriptor from the
 * ContentResolver: no copy).
 */
internal class Locations(private val context: Context) {
  companion object {
    fun isContent(location: String) = location.startsWith("content://")
  }

  /**
   * The copies of picked documents that cannot be read as they are, in the
   * folder the document picker has always used. A copy let go is removed on
   * a thread of the store's own, not on the JavaScript thread that lets it go.
   */
  val copies = CopyStore(File(context.cacheDir, "DocumentPicker"), Background.pool("skiffcast-copies", threads = 1))

  private fun copyOf(location: String): File =
    copies.copyOf(location) {
      context.contentResolver.openInputStream(Uri.parse(location)) ?: throw IOException("the document cannot be opened: $location")
    }

  private fun fileOf(location: String): File =
    if (location.startsWith("file://")) File(Uri.parse(location).path ?: "") else File(location)

  /** A descriptor for reading. */
  fun descriptorOf(location: String): ParcelFileDescriptor =
    if (isContent(location)) {
      try {
        context.contentResolver.openFileDescriptor(Uri.parse(location), "r")
      } catch (e: Exception) {
        throw IOException(e.message ?: "the document cannot be opened: $location", e)
      } ?: throw IOException("the document cannot be opened: $location")
    } else {
      val file = fileOf(location)
      if (!file.isFile) throw IOException(if (file.exists()) "not a regular file: '$file'" else "no such file: '$file'")
      ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY)
    }

  /**
   * The file's length in bytes (DocumentLength's rule): a document's
   * descriptor's own size where it is a regular file, else its provider's
   * SIZE column. A document neither tells (a pipe, as for files still in a
   * cloud, with no SIZE or a SIZE of 0) is copied first, on this thread, and
   * its length is the copy's; it is then read from the copy.
   */
  fun lengthOf(location: String): Long {
    if (!isContent(location)) return SharedFile.length(fileOf(location))
    copies.existing(location)?.let { return it.length() }
    val descriptorSize = descriptorOf(location).use { it.statSize }
    val length = DocumentLength.of(descriptorSize, if (descriptorSize >= 0) -1 else columnSizeOf(location))
    return if (length != DocumentLength.COPY) length else copyOf(location).length()
  }

  /** The provider's SIZE column, or -1 where it gives none. */
  private fun columnSizeOf(location: String): Long {
    try {
      context.contentResolver.query(Uri.parse(location), arrayOf(OpenableColumns.SIZE), null, null, null)?.use { cursor ->
        val column = cursor.getColumnIndex(OpenableColumns.SIZE)
        if (cursor.moveToFirst() && column >= 0 && !cursor.isNull(column)) {
          val size = cursor.getLong(column)
          if (size >= 0) return size
        }
      }
    } catch (e: Exception) {
      // Some providers answer no query.
    }
    return -1
  }

  /** A descriptor that can seek, as Android's PDF renderer needs: the copy where the provider gives a pipe. */
  fun seekableDescriptorOf(location: String): ParcelFileDescriptor {
    copies.existing(location)?.let { return ParcelFileDescriptor.open(it, ParcelFileDescriptor.MODE_READ_ONLY) }
    val descriptor = descriptorOf(location)
    if (!isContent(location) || descriptor.statSize >= 0) return descriptor
    descriptor.close()
    return ParcelFileDescriptor.open(copyOf(location), ParcelFileDescriptor.MODE_READ_ONLY)
  }

  /**
   * The file open for reading from its first byte: the copy where one was
   * made, else the document itself: a regular file (sent by sendfile), or a
   * pipe held to the length its provider announced. At the end of a
   * document's content its descriptor is asked whether the provider failed
   * (a reliable pipe carries that), so the provider's failure is what is
   * reported, not a file that became shorter.
   */
  fun open(location: String): SharedFile {
    if (!isContent(location)) return SharedFile.open(fileOf(location))
    copies.existing(location)?.let { return SharedFile.open(it) }
    val descriptor = descriptorOf(location)
    val stream = FileInputStream(descriptor.fileDescriptor)
    val owner = Closeable {
      try {
        stream.close()
      } finally {
        descriptor.close()
      }
    }
    val endCheck = SharedFile.EndCheck { descriptor.checkError() }
    val descriptorSize = descriptor.statSize
    if (descriptorSize >= 0) return SharedFile.regular(stream.channel, owner, endCheck)
    val column = columnSizeOf(location)
    val announced = if (DocumentLength.isProvidersWord(descriptorSize, column)) column else SharedFile.NOT_ANNOUNCED
    return SharedFile.stream(stream.channel, owner, announced, endCheck)
  }
}
