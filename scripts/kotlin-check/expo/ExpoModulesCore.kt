// The part of expo-modules-core's Kotlin API (as its 56 sources in
// node_modules declare it) that the app's module glue stands on, without the
// implementation: Module, its app context and the context's registry of
// modules, the promise, the exceptions. The definition DSL itself
// (ModuleDefinitionBuilder and ObjectDefinitionBuilder: Name, Function,
// AsyncFunction, Events, OnCreate, ...) is not written here:
// scripts/kotlin-check.mjs copies its declarations from those sources.
@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")

package expo.modules.kotlin

import android.content.Context

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun resolve(result: Int) = resolve(result as Any?)

  fun resolve(result: Boolean) = resolve(result as Any?)

  fun resolve(result: Double) = resolve(result as Any?)

  fun resolve(result: Float) = resolve(result as Any?)

  fun resolve(result: String) = resolve(result as Any?)

  fun resolve(result: Collection<Any?>) = resolve(result as Any?)

  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)

  fun reject(exception: expo.modules.kotlin.exception.CodedException) {
    reject(exception.code, exception.localizedMessage, exception.cause)
  }
}

class AppContext {
  val reactContext: Context?
    get() = throw UnsupportedOperationException()

  /** The modules of this app context, one instance of each. */
  val registry: ModuleRegistry
    get() = throw UnsupportedOperationException()

  val currentActivity: android.app.Activity?
    get() = throw UnsupportedOperationException()
}

class ModuleRegistry {
  fun hasModule(name: String): Boolean = throw UnsupportedOperationException()

  fun getModule(name: String): expo.modules.kotlin.modules.Module? = throw UnsupportedOperationException()

  inline fun <reified T> getModule(): T? = throw UnsupportedOperationException()
}
