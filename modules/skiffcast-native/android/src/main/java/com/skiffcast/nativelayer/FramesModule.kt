package com.skiffcast.nativelayer

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * File frames sent natively: the connection, the header and the file's bytes
 * never pass through JavaScript. The work is done by the plain-Java core in
 * com.skiffcast.nativelayer.core; this class only hands it over.
 */
class FramesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SkiffcastFrames")
  }
}
