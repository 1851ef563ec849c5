package com.skiffcast.nativelayer

import android.content.ClipData
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.provider.OpenableColumns
import android.util.Log
import com.skiffcast.nativelayer.core.share.Share
import com.skiffcast.nativelayer.core.share.ShareClip
import com.skiffcast.nativelayer.core.share.ShareIntent
import com.skiffcast.nativelayer.core.share.ShareParser
import com.skiffcast.nativelayer.core.share.ShareReader
import com.skiffcast.nativelayer.core.share.SharedTexts
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.Collections
import java.util.WeakHashMap
import java.util.concurrent.ExecutorService

private const val SHARE_EVENT = "onShare"
private const val TAG = "Skiffcast"

/**
 * Shares from other apps (the system's share sheet: ACTION_SEND and
 * ACTION_SEND_MULTIPLE, declared by the module's config plugin): the intent
 * that started the activity and each one after it (the app already open,
 * OnNewIntent). Each is parsed by the plain-Java core (ShareParser) at once,
 * then read on a thread of its own while the app holds the grant
 * (ShareReader): every document held as a picked one is, so that it is read
 * from its provider where it is and copied only where the provider cannot
 * tell its size; a text written into a .txt file. Each share read is kept
 * until JavaScript takes it, and announced by one event. Nothing here throws
 * for what another app sent.
 */
class SharesModule : Module() {
  /** One share after another, in the order they came: providers may be slow, never on the UI or JavaScript thread. */
  private val reading: ExecutorService = Background.pool("skiffcast-shares", threads = 1)

  /** Shares read and not taken yet, oldest first. */
  private val waiting = ArrayList<ShareReader.Read>()

  @Volatile private var context: Context? = null

  /** Set once the JavaScript side has gone: a share read after that is let go, not kept. */
  @Volatile private var destroyed = false

  override fun definition() = ModuleDefinition {
    Name("SkiffcastShares")

    Events(SHARE_EVENT)

    OnCreate {
      val context = appContext.reactContext?.applicationContext ?: return@OnCreate
      this@SharesModule.context = context
      // Texts of an earlier run belong to no selection: they go before any share of this one is read.
      reading.execute { texts(context).clear() }
      take(appContext.currentActivity?.intent)
    }

    // The activity that a share started, once it is there; and the app brought back in front.
    OnActivityEntersForeground {
      take(appContext.currentActivity?.intent)
    }

    // A share while the app runs (the activity is single-task).
    OnNewIntent { intent ->
      take(intent)
    }

    Function("takeShares") {
      val taken = synchronized(waiting) {
        val all = waiting.toList()
        waiting.clear()
        all
      }
      taken.map { read ->
        mapOf(
          "items" to read.items.map { item -> mapOf("location" to item.location, "name" to item.name) },
          "unreadable" to read.unreadable,
        )
      }
    }

    Function("releaseShared") { locations: List<String> ->
      val context = context ?: return@Function
      val texts = texts(context)
      val copies = filesModule().locations.copies
      // A text's file is removed on the reading thread; a document's hold goes at once.
      locations.forEach { location -> if (Locations.isContent(location)) copies.release(location) else reading.execute { texts.remove(location) } }
    }

    // The JavaScript side is going away: what it never took is let go.
    OnDestroy {
      val context = context
      val left = synchronized(waiting) {
        destroyed = true
        waiting.toList().also { waiting.clear() }
      }
      if (context != null) left.forEach { read -> ShareReader.letGo(read, documents(context), texts(context)) }
      reading.shutdown()
    }
  }

  /** Parses the intent where it is a share not read before, and reads it on the reading thread. */
  private fun take(intent: Intent?) {
    if (intent == null || !Intents.firstSight(intent)) return
    // Started again from the recent apps: the intent is the old share's, and its grant is gone.
    if (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) return
    val share: Share = try {
      ShareParser.parse(AndroidShareIntent(intent))
    } catch (failure: Exception) {
      Log.w(TAG, "A share could not be parsed", failure)
      null
    } ?: return
    val context = context ?: return
    try {
      reading.execute { publish(context, ShareReader.read(share, documents(context), texts(context)) { what, failure -> Log.w(TAG, "Shared $what could not be read", failure) }) }
    } catch (failure: Exception) {
      // The module is going away.
      Log.w(TAG, "A share came as the app was closing", failure)
    }
  }

  private fun publish(context: Context, read: ShareReader.Read) {
    val kept = synchronized(waiting) { if (destroyed) false else waiting.add(read) }
    if (kept) sendEvent(SHARE_EVENT, mapOf()) else ShareReader.letGo(read, documents(context), texts(context))
  }

  private fun texts(context: Context) = SharedTexts(File(context.cacheDir, "shared-texts"))

  /** Shared documents, read as picked ones are (the files module's Locations) through the picked documents' copies. */
  private fun documents(context: Context) = object : ShareReader.Documents {
    private val locations = filesModule().locations

    override fun hold(location: String) = locations.copies.retain(location)

    override fun letGo(location: String) = locations.copies.release(location)

    override fun displayName(location: String): String? =
      context.contentResolver.query(Uri.parse(location), arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { cursor ->
        val column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME)
        if (cursor.moveToFirst() && column >= 0 && !cursor.isNull(column)) cursor.getString(column) else null
      }

    override fun length(location: String): Long = locations.lengthOf(location)
  }
}

/** The intents already read in this process, so that none is read twice (the activity's own, seen at each return to the front). */
private object Intents {
  private val seen: MutableSet<Intent> = Collections.synchronizedSet(Collections.newSetFromMap(WeakHashMap()))

  fun firstSight(intent: Intent): Boolean = seen.add(intent)
}

/** An Intent as the share parser reads it; what another app put there wrongly reads as nothing, or as an item that is no Uri. */
private class AndroidShareIntent(private val intent: Intent) : ShareIntent {
  override fun action(): String? = intent.action

  override fun stream(): Any? =
    try {
      @Suppress("DEPRECATION")
      intent.extras?.get(Intent.EXTRA_STREAM)
    } catch (failure: RuntimeException) {
      // Extras that do not unparcel: one item that cannot be read.
      failure
    }

  override fun uriText(value: Any?): String? = (value as? Uri)?.toString()

  override fun clip(): ShareClip? {
    val clip: ClipData = try {
      intent.clipData
    } catch (failure: RuntimeException) {
      null
    } ?: return null
    return object : ShareClip {
      override fun itemCount(): Int = clip.itemCount

      override fun item(index: Int): ShareClip.Item? {
        val item = clip.getItemAt(index) ?: return null
        return object : ShareClip.Item {
          override fun uri(): String? = item.uri?.toString()

          override fun text(): CharSequence? = item.text
        }
      }
    }
  }

  override fun text(): CharSequence? =
    try {
      intent.getCharSequenceExtra(Intent.EXTRA_TEXT)
    } catch (failure: RuntimeException) {
      null
    }
}
