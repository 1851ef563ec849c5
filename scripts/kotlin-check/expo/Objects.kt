@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.objects

open class PropertyComponentBuilder(val name: String)

open class ConstantComponentBuilder(val name: String)
