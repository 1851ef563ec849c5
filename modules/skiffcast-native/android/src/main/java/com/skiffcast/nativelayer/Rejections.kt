package com.skiffcast.nativelayer

import com.skiffcast.nativelayer.core.FailureCodes
import expo.modules.kotlin.Promise
import java.util.concurrent.CompletionException
import java.util.concurrent.ExecutionException

/**
 * Rejects with the failure's own description and its code: the system's
 * error name (ECONNREFUSED, ENOENT, ...), ERR_CONNECT_TIMEOUT or
 * ERR_FILE_ENDED as FailureCodes tells it, or `otherwise` where none is
 * known. JavaScript gets an Error with that code and message and nothing
 * more: Expo drops the cause and every other field on the way.
 */
internal fun rejectWith(promise: Promise, failure: Throwable, otherwise: String) {
  val cause = if (failure is CompletionException || failure is ExecutionException) failure.cause ?: failure else failure
  promise.reject(FailureCodes.codeOf(cause) ?: otherwise, cause.message ?: cause.toString(), cause)
}
