@file:Suppress("unused")

package expo.modules.kotlin.types

interface Enumerable
