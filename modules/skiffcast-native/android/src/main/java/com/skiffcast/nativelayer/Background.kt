package com.skiffcast.nativelayer

import java.util.concurrent.ExecutorService
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

internal object Background {
  /** A few threads made as work comes and ended after 10 s without any: nothing stays when the app is idle. */
  fun pool(name: String, threads: Int = 2): ExecutorService {
    val numbers = AtomicInteger()
    return ThreadPoolExecutor(threads, threads, 10, TimeUnit.SECONDS, LinkedBlockingQueue()) { task ->
      Thread(task, "$name-${numbers.incrementAndGet()}").apply { isDaemon = true }
    }.apply { allowCoreThreadTimeOut(true) }
  }
}
