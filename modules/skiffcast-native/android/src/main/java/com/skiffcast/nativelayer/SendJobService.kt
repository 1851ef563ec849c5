package com.skiffcast.nativelayer

import android.app.job.JobParameters
import android.app.job.JobService

/**
 * The user-initiated data transfer job of a send (API 34 and later), declared
 * in the manifest by the module's config plugin (BIND_JOB_SERVICE, not
 * exported). Its life is SendJobs'; it never asks to be rescheduled.
 */
class SendJobService : JobService() {
  override fun onStartJob(params: JobParameters): Boolean = SendJobs.jobStarted(this, params)

  override fun onStopJob(params: JobParameters): Boolean {
    SendJobs.jobStopped(params)
    return false
  }

  override fun onDestroy() {
    SendJobs.gone()
    super.onDestroy()
  }
}
