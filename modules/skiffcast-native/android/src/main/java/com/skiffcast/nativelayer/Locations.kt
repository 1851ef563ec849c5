package com.skiffcast.nativelayer

import android.content.Context
import android.net.Uri
import android.os.ParcelFileDescriptor
import android.provider.OpenableColumns
import com.skiffcast.nativelayer.core.SharedFile
import java.io.Closeable
import java.io.File
import java.io.FileInputStream
import java.io.IOException

/**
 * A selected file as the native side is given it: an absolute path, a
 * file:// address, or a content:// address of a document that a provider
 * serves (read through a descriptor from the ContentResolver: no copy).
 */
internal object Locations {
  fun isContent(location: String) = location.startsWith("content://")

  private fun fileOf(location: String): File =
    if (location.startsWith("file://")) File(Uri.parse(location).path ?: "") else File(location)

  /** A descriptor for reading; null where the provider gives none. */
  fun descriptorOf(context: Context, location: String): ParcelFileDescriptor =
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

  /** The file's length in bytes, or -1 where the provider cannot tell it (a pipe). */
  fun lengthOf(context: Context, location: String): Long {
    if (!isContent(location)) return SharedFile.length(fileOf(location))
    val uri = Uri.parse(location)
    try {
      context.contentResolver.query(uri, arrayOf(OpenableColumns.SIZE), null, null, null)?.use { cursor ->
        val column = cursor.getColumnIndex(OpenableColumns.SIZE)
        if (cursor.moveToFirst() && column >= 0 && !cursor.isNull(column)) {
          val size = cursor.getLong(column)
          if (size >= 0) return size
        }
      }
    } catch (e: Exception) {
      // Some providers answer no query; the descriptor may still tell.
    }
    return descriptorOf(context, location).use { it.statSize }
  }

  /** The file open for reading from its first byte. */
  fun open(context: Context, location: String): SharedFile {
    if (!isContent(location)) return SharedFile.open(fileOf(location))
    val descriptor = descriptorOf(context, location)
    val stream = FileInputStream(descriptor.fileDescriptor)
    return SharedFile(stream.channel, Closeable {
      try {
        stream.close()
      } finally {
        descriptor.close()
      }
    })
  }
}
