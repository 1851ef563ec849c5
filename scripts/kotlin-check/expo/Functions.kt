@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.functions


class SyncFunctionComponent

class FunctionBuilder(val name: String)

enum class Queues { MAIN, DEFAULT }

open class AsyncFunctionComponent {
  fun runOnQueue(queue: Queues) = this
}

class AsyncFunctionBuilder(val name: String)
