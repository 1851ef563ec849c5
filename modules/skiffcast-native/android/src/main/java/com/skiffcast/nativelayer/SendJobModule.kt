package com.skiffcast.nativelayer

import com.skiffcast.nativelayer.core.sendjob.SendJobProgress
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val CANCEL_EVENT = "onSendJobCancel"

/**
 * The send job for JavaScript: begin, update and end a send's job (SendJobs
 * does the work), and an event when the person cancels the send from its
 * notification or the system stops the job. Nothing here fails: where the job
 * cannot start, begin answers 0 and the send goes on in front. When the
 * JavaScript side goes away (a reload), its sends' jobs end.
 */
class SendJobModule : Module() {
  private val cancels: (Int, String) -> Unit = { send, by -> sendEvent(CANCEL_EVENT, mapOf("send" to send, "by" to by)) }

  override fun definition() = ModuleDefinition {
    Name("SkiffcastSendJob")

    Events(CANCEL_EVENT)

    OnCreate {
      appContext.reactContext?.applicationContext?.let { context -> SendJobs.attach(context, cancels) }
    }

    OnDestroy {
      SendJobs.detach(cancels)
    }

    AsyncFunction("begin") { title: String, text: String, done: Double, total: Double, promise: Promise ->
      SendJobs.begin(SendJobProgress.of(title, text, done, total), appContext.currentActivity) { send -> promise.resolve(send) }
    }

    Function("update") { send: Int, title: String, text: String, done: Double, total: Double ->
      SendJobs.update(send, SendJobProgress.of(title, text, done, total))
    }

    Function("end") { send: Int ->
      SendJobs.end(send)
    }
  }
}
