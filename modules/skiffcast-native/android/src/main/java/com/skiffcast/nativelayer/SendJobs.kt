package com.skiffcast.nativelayer

import android.Manifest
import android.app.Activity
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.app.job.JobInfo
import android.app.job.JobParameters
import android.app.job.JobScheduler
import android.app.job.JobService
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.net.NetworkRequest
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PersistableBundle
import android.os.PowerManager
import android.util.Log
import com.skiffcast.nativelayer.core.sendjob.SendJobLifecycle
import com.skiffcast.nativelayer.core.sendjob.SendJobProgress

/**
 * What keeps the app at work on a send while it is not in front, for the
 * whole process: from API 34 a user-initiated data transfer job
 * (SendJobService), below it a foreground service of type dataSync
 * (SendJobForegroundService). Either shows the ongoing notification with the
 * progress and a Cancel action (SendJobCancelReceiver), and a Wi-Fi lock is
 * held while it runs, with a partial wake lock for the service (a job has the
 * system's own). The life cycle is the plain-Java SendJobLifecycle; this
 * object only carries it out, on the main thread, where Android calls the
 * services and the receiver too. Nothing outlives the process: the job is not
 * persisted and never asks to be rescheduled, the service is not sticky.
 */
internal object SendJobs {
  private const val TAG = "SkiffcastSendJob"
  private const val JOB_ID = 0x5C1F
  private const val NOTIFICATION_ID = 0x5C1F
  private const val CHANNEL = "sending"
  private const val NOTIFICATIONS_REQUEST = 0x5C1F
  const val EXTRA_ATTEMPT = "com.skiffcast.nativelayer.extra.ATTEMPT"
  const val EXTRA_SEND = "com.skiffcast.nativelayer.extra.SEND"
  const val ACTION_CANCEL = "com.skiffcast.nativelayer.action.CANCEL_SEND"

  /** The job from API 34 (a foreground service started from the background is refused there); the service below. */
  private val usesJob: Boolean
    get() = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE

  private val main = Handler(Looper.getMainLooper())

  // Touched on the main thread only.
  private var context: Context? = null
  private var onCancel: ((Int, String) -> Unit)? = null
  private var askedForNotifications = false
  private var job: JobService? = null
  private var jobParams: JobParameters? = null
  private var service: Service? = null
  private var serviceStartId = 0
  private var wifiLock: WifiManager.WifiLock? = null
  private var wakeLock: PowerManager.WakeLock? = null

  val life = SendJobLifecycle(Platform)

  private fun onMain(block: () -> Unit) {
    main.post {
      try {
        block()
      } catch (failure: RuntimeException) {
        // A platform call that threw where none was expected: the send goes on in front.
        Log.e(TAG, "The send job failed", failure)
      }
    }
  }

  // ---- The module of the JavaScript side that is there now.

  fun attach(appContext: Context, cancels: (Int, String) -> Unit) = onMain {
    context = appContext
    onCancel = cancels
    // A job left by a process that died mid-send (the system may run it again) has nobody to send for.
    if (usesJob && life.state() == SendJobLifecycle.State.IDLE) {
      appContext.getSystemService(JobScheduler::class.java)?.cancel(JOB_ID)
    }
  }

  /** The JavaScript side went away (a reload): its sends are over. */
  fun detach(cancels: (Int, String) -> Unit) = onMain {
    if (onCancel === cancels) onCancel = null
    life.reload()
  }

  fun begin(first: SendJobProgress, activity: Activity?, answer: (Int) -> Unit) = onMain {
    val send = try {
      life.begin(first)
    } catch (failure: RuntimeException) {
      Log.e(TAG, "The send job cannot begin", failure)
      0
    }
    answer(send)
    if (send != 0) askForNotifications(activity)
  }

  fun update(send: Int, progress: SendJobProgress) = onMain { life.update(send, progress) }

  fun end(send: Int) = onMain { life.end(send) }

  /**
   * Asks for the notification permission (API 33+) at the first send of the
   * app's run where it is not granted. A refusal changes nothing: the job
   * runs without a notification shown (the system's task manager lists it).
   */
  private fun askForNotifications(activity: Activity?) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || askedForNotifications) return
    val context = context ?: return
    if (context.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) return
    val asker = activity ?: return
    askedForNotifications = true
    asker.requestPermissions(arrayOf(Manifest.permission.POST_NOTIFICATIONS), NOTIFICATIONS_REQUEST)
  }

  // ---- The job and the service, as Android calls them (on the main thread).

  fun jobStarted(started: JobService, params: JobParameters): Boolean {
    val before = jobParams
    job = started
    jobParams = params
    val runs = life.started(params.extras.getInt(EXTRA_ATTEMPT, 0))
    // Not wanted: onStartJob answers false, which ends this run of the job (no notification is owed then).
    if (!runs) jobParams = before
    return runs
  }

  fun jobStopped(params: JobParameters) {
    val reason = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) params.stopReason else -1
    Log.i(TAG, "The system stopped the send job (reason $reason)")
    life.stoppedBySystem(params.extras.getInt(EXTRA_ATTEMPT, 0))
    if (life.state() != SendJobLifecycle.State.RUNNING) jobParams = null
  }

  fun serviceStarted(started: Service, attempt: Int, startId: Int) {
    service = started
    serviceStartId = startId
    if (life.started(attempt)) return
    // Nobody wants this start; a service started with startForegroundService must still go to the foreground first.
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) foreground(started, notification(started, life.progress(), 0))
    } catch (failure: RuntimeException) {
      Log.w(TAG, "The foreground service cannot show its notification", failure)
    }
    try {
      started.stopForeground(Service.STOP_FOREGROUND_REMOVE)
      started.stopSelf(startId)
    } catch (failure: RuntimeException) {
      Log.w(TAG, "The foreground service cannot stop", failure)
    }
  }

  /** The job's or the service's onDestroy. */
  fun gone() {
    job = null
    jobParams = null
    service = null
    life.gone()
  }

  fun cancelPressed(send: Int) = life.cancelPressed(send)

  private fun foreground(started: Service, notification: Notification) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      started.startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      started.startForeground(NOTIFICATION_ID, notification)
    }
  }

  // ---- The notification.

  private fun notification(context: Context, progress: SendJobProgress, send: Int): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, CHANNEL)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    val bar = progress.barValue()
    val cancel = Intent(context, SendJobCancelReceiver::class.java).setAction(ACTION_CANCEL).putExtra(EXTRA_SEND, send)
    builder
      .setSmallIcon(android.R.drawable.stat_sys_upload)
      .setContentTitle(progress.title)
      .setContentText(progress.text)
      .setProgress(SendJobProgress.BAR_MAX, maxOf(bar, 0), bar < 0)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(Notification.CATEGORY_PROGRESS)
      .addAction(
        Notification.Action.Builder(
          Icon.createWithResource(context, android.R.drawable.ic_menu_close_clear_cancel),
          "Cancel",
          PendingIntent.getBroadcast(context, 0, cancel, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT),
        ).build(),
      )
    // A tap opens the app where it was.
    context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { open ->
      builder.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE))
    }
    return builder.build()
  }

  private fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel = NotificationChannel(CHANNEL, "Sending files", NotificationManager.IMPORTANCE_LOW)
    channel.setShowBadge(false)
    context.getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
  }

  /** The lifecycle's requests, carried out; none throws. */
  private object Platform : SendJobLifecycle.Host {
    override fun start(attempt: Int, first: SendJobProgress): Boolean {
      val context = context ?: return false
      return try {
        ensureChannel(context)
        if (usesJob) schedule(context, attempt, first) else startService(context, attempt)
      } catch (failure: RuntimeException) {
        // Not visible (a user-initiated job is scheduled only from the front), a missing permission, ...
        Log.w(TAG, "The send job cannot start: the send goes on in front", failure)
        false
      }
    }

    private fun schedule(context: Context, attempt: Int, first: SendJobProgress): Boolean {
      val scheduler = context.getSystemService(JobScheduler::class.java) ?: return false
      val extras = PersistableBundle()
      extras.putInt(EXTRA_ATTEMPT, attempt)
      val job = JobInfo.Builder(JOB_ID, ComponentName(context, SendJobService::class.java))
        .setUserInitiated(true)
        // Any network: a receiver on a Wi-Fi without internet is as good as any (a plain network type asks for a validated internet).
        .setRequiredNetwork(NetworkRequest.Builder().clearCapabilities().build())
        .setEstimatedNetworkBytes(0, if (first.total > 0) first.total else JobInfo.NETWORK_BYTES_UNKNOWN.toLong())
        .setExtras(extras)
        .build()
      val result = scheduler.schedule(job)
      if (result != JobScheduler.RESULT_SUCCESS) Log.w(TAG, "The send job was not scheduled ($result): the send goes on in front")
      return result == JobScheduler.RESULT_SUCCESS
    }

    private fun startService(context: Context, attempt: Int): Boolean {
      val intent = Intent(context, SendJobForegroundService::class.java).putExtra(EXTRA_ATTEMPT, attempt)
      val started = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
      return started != null
    }

    override fun withdraw() {
      // A service's start cannot be taken back: it comes, and ends at once (serviceStarted).
      if (!usesJob) return
      try {
        context?.getSystemService(JobScheduler::class.java)?.cancel(JOB_ID)
      } catch (failure: RuntimeException) {
        Log.w(TAG, "The send job cannot be cancelled", failure)
      }
    }

    override fun promote(send: Int, progress: SendJobProgress): Boolean {
      return try {
        if (usesJob) {
          val running = job ?: return false
          val params = jobParams ?: return false
          running.setNotification(params, NOTIFICATION_ID, notification(running, progress, send), JobService.JOB_END_NOTIFICATION_POLICY_REMOVE)
        } else {
          val running = service ?: return false
          foreground(running, notification(running, progress, send))
        }
        true
      } catch (failure: RuntimeException) {
        Log.w(TAG, "The send job cannot go to the foreground: the send goes on in front", failure)
        false
      }
    }

    override fun show(send: Int, progress: SendJobProgress) {
      try {
        val running = job
        val params = jobParams
        if (usesJob && running != null && params != null) {
          running.setNotification(params, NOTIFICATION_ID, notification(running, progress, send), JobService.JOB_END_NOTIFICATION_POLICY_REMOVE)
          running.updateTransferredNetworkBytes(params, 0, progress.done)
        } else if (!usesJob) {
          val context = service ?: context ?: return
          context.getSystemService(NotificationManager::class.java)?.notify(NOTIFICATION_ID, notification(context, progress, send))
        }
      } catch (failure: RuntimeException) {
        Log.w(TAG, "The send's notification cannot be updated", failure)
      }
    }

    override fun finish() {
      try {
        if (usesJob) {
          val params = jobParams ?: return
          jobParams = null
          job?.jobFinished(params, false)
        } else {
          service?.let { running ->
            running.stopForeground(Service.STOP_FOREGROUND_REMOVE)
            running.stopSelf(serviceStartId)
          }
        }
      } catch (failure: RuntimeException) {
        Log.w(TAG, "The send job cannot be ended", failure)
      }
    }

    override fun hold() {
      val context = context ?: return
      try {
        val wifi = wifiLock ?: (context.getSystemService(Context.WIFI_SERVICE) as? WifiManager)
          ?.createWifiLock(wifiLockMode(), "Skiff Cast send")
          ?.apply { setReferenceCounted(false) }
        wifiLock = wifi
        wifi?.acquire()
      } catch (failure: RuntimeException) {
        Log.w(TAG, "The Wi-Fi lock cannot be taken", failure)
      }
      if (usesJob) return
      // A foreground service, unlike a job, does not keep the CPU awake with the screen off.
      try {
        val cpu = wakeLock ?: context.getSystemService(PowerManager::class.java)
          ?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "skiffcast:send")
          ?.apply { setReferenceCounted(false) }
        wakeLock = cpu
        cpu?.acquire()
      } catch (failure: RuntimeException) {
        Log.w(TAG, "The wake lock cannot be taken", failure)
      }
    }

    /**
     * Below API 34 the high-performance lock, which keeps the Wi-Fi out of
     * power save with the screen off and the app behind; from API 34 the
     * system grants a request for it as a low-latency lock anyway (active
     * only with the screen on and the app in front), so that one is asked
     * for by its own name.
     */
    private fun wifiLockMode(): Int =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        WifiManager.WIFI_MODE_FULL_LOW_LATENCY
      } else {
        @Suppress("DEPRECATION")
        WifiManager.WIFI_MODE_FULL_HIGH_PERF
      }

    override fun release() {
      try {
        wifiLock?.let { if (it.isHeld) it.release() }
      } catch (failure: RuntimeException) {
        Log.w(TAG, "The Wi-Fi lock cannot be given back", failure)
      }
      try {
        wakeLock?.let { if (it.isHeld) it.release() }
      } catch (failure: RuntimeException) {
        Log.w(TAG, "The wake lock cannot be given back", failure)
      }
    }

    override fun cancel(send: Int, by: SendJobLifecycle.Canceller) {
      Log.i(TAG, "Send $send cancelled by the ${by.name.lowercase()}")
      try {
        onCancel?.invoke(send, if (by == SendJobLifecycle.Canceller.PERSON) "person" else "system")
      } catch (failure: RuntimeException) {
        Log.w(TAG, "The cancel of send $send cannot reach JavaScript", failure)
      }
    }
  }
}
