package com.skiffcast.nativelayer

import android.util.Log
import java.util.concurrent.ExecutorService
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

internal object Background {
  /**
   * A few threads made as work comes and ended after 10 s without any:
   * nothing stays when the app is idle. A failure that escapes a task is
   * logged: on Android an uncaught exception on any thread ends the app.
   */
  fun pool(name: String, threads: Int = 2): ExecutorService {
    val numbers = AtomicInteger()
    return ThreadPoolExecutor(threads, threads, 10, TimeUnit.SECONDS, LinkedBlockingQueue()) { task ->
      Thread(task, "$name-${numbers.incrementAndGet()}").apply {
        isDaemon = true
        setUncaughtExceptionHandler { thread, failure -> Log.e("Skiffcast", "A task on ${thread.name} failed", failure) }
      }
    }.apply { allowCoreThreadTimeOut(true) }
  }
}
