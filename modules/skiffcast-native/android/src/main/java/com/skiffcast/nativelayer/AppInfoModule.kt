package com.skiffcast.nativelayer

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** What the app itself is, as Android installed it. */
class AppInfoModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SkiffcastApp")

    // Read by the local-network rule: Android enforces ACCESS_LOCAL_NETWORK
    // only for apps that target API level 37 or later.
    Constant("targetSdkVersion") {
      appContext.reactContext?.applicationInfo?.targetSdkVersion ?: 0
    }
  }
}
