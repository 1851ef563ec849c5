package com.skiffcast.nativelayer

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Cancel in a send's notification (not exported: only the notification's own PendingIntent reaches it). */
class SendJobCancelReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action == SendJobs.ACTION_CANCEL) SendJobs.cancelPressed(intent.getIntExtra(SendJobs.EXTRA_SEND, 0))
  }
}
