package com.skiffcast.nativelayer

import android.app.Service
import android.content.Intent
import android.os.IBinder

/**
 * The foreground service of type dataSync that keeps a send alive below API
 * 34, declared in the manifest by the module's config plugin (not exported).
 * Its life is SendJobs'; it is not sticky, so a process that dies takes it
 * along for good.
 */
class SendJobForegroundService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    SendJobs.serviceStarted(this, intent?.getIntExtra(SendJobs.EXTRA_ATTEMPT, 0) ?: 0, startId)
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    SendJobs.gone()
    super.onDestroy()
  }
}
