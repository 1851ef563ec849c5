// What the Android SDK's android.jar rejects, and so must the stubs: each
// line marked "must not compile" has to fail, with an error that says the
// marked reason. scripts/kotlin-check.mjs compiles this file beside the glue
// and fails when a marked line compiles (the stubs have become more lenient
// than the SDK, and would hide from this check what a Gradle build rejects),
// or when any other line of it fails (the probe itself is broken).
@file:Suppress("unused", "UNUSED_VARIABLE", "UNUSED_EXPRESSION")

package skiffcast.probes

import android.content.ContentResolver
import android.graphics.Bitmap
import android.graphics.pdf.PdfRenderer
import android.net.ConnectivityManager
import android.net.LinkAddress
import android.net.Network
import android.net.RouteInfo
import android.net.Uri
import android.net.wifi.WifiManager
import android.os.Build
import android.os.ParcelFileDescriptor
import android.util.Log

fun hiddenConstructors(wifi: WifiManager, renderer: PdfRenderer, descriptor: ParcelFileDescriptor) {
  WifiManager() // must not compile: cannot access
  wifi.MulticastLock() // must not compile: cannot access
  Network() // must not compile: cannot access
  ConnectivityManager() // must not compile: cannot access
  Bitmap() // must not compile: cannot access
  Log() // must not compile: cannot access
  renderer.Page() // must not compile: cannot access
  LinkAddress() // must not compile: cannot access
  RouteInfo() // must not compile: cannot access
  ParcelFileDescriptor() // must not compile: no value passed
  // What does compile, so that a broken probe shows: the public constructors.
  ParcelFileDescriptor(descriptor)
}

abstract class NoUriOfOurOwn : Uri() // must not compile: cannot access

abstract class NoResolverWithoutItsContext : ContentResolver() // must not compile: no value passed

// Read on the device, never a constant: code for an API level must test it at run time.
const val API_LEVEL = Build.VERSION.SDK_INT // must not compile: initializer must be a constant value

fun aRunTimeTest(): Boolean = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
