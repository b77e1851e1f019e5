// The app's own native module: what no React Native package offers the shell — the system name
// resolver, the app's folders, its shipped assets, the home-screen widget's method channel, the
// local engine library (through orbelle_host.c) and the bridge script at document start.
package io.cordova.orbelle

import android.content.Intent
import android.util.Base64
import android.webkit.WebView
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.uimanager.UIManagerHelper
import java.io.File
import java.net.InetAddress
import java.util.concurrent.Executors

class OrbelleHostModule(private val context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context) {

  private val io = Executors.newSingleThreadExecutor()

  override fun getName() = "OrbelleHost"

  override fun getConstants(): Map<String, Any> = mapOf(
    "temporaryDir" to context.cacheDir.absolutePath,
    "supportDir" to context.filesDir.absolutePath,
    "databasesDir" to context.getDatabasePath("orbelle_local.db").parentFile!!.absolutePath,
  )

  @ReactMethod
  fun lookup(host: String, promise: Promise) = io.execute {
    try {
      val out = Arguments.createArray()
      InetAddress.getAllByName(host).forEach { out.pushString(it.hostAddress) }
      promise.resolve(out)
    } catch (e: Exception) {
      promise.reject("ENOTFOUND", "No address for $host", e)
    }
  }

  @ReactMethod
  fun exists(path: String, promise: Promise) = promise.resolve(File(path).exists())

  @ReactMethod
  fun removeTree(path: String, promise: Promise) = io.execute {
    File(path).deleteRecursively()
    promise.resolve(null)
  }

  /** Assets are shipped under the APK's assets/assets/, so "assets/x" is their own name. */
  private fun checkedAsset(path: String): String {
    require(path.startsWith("assets/") && !path.contains("..")) { "Not an asset path: $path" }
    return path
  }

  @ReactMethod
  fun assetText(path: String, promise: Promise) = io.execute {
    try {
      promise.resolve(context.assets.open(checkedAsset(path)).use { it.readBytes().toString(Charsets.UTF_8) })
    } catch (e: Exception) {
      promise.reject("ENOENT", "No asset $path", e)
    }
  }

  @ReactMethod
  fun assetBase64(path: String, promise: Promise) = io.execute {
    try {
      val bytes = context.assets.open(checkedAsset(path)).use { it.readBytes() }
      promise.resolve(Base64.encodeToString(bytes, Base64.NO_WRAP))
    } catch (e: Exception) {
      promise.reject("ENOENT", "No asset $path", e)
    }
  }

  @ReactMethod
  fun assetExists(path: String, promise: Promise) = io.execute {
    promise.resolve(
      try {
        context.assets.open(checkedAsset(path)).close(); true
      } catch (e: Exception) {
        false
      },
    )
  }

  @ReactMethod
  fun assetList(prefix: String, promise: Promise) = io.execute {
    val folder = prefix.trimEnd('/').substringBeforeLast('/', "assets").ifEmpty { "assets" }
    val out = Arguments.createArray()
    (context.assets.list(folder) ?: emptyArray())
      .map { "$folder/$it" }
      .filter { it.startsWith(prefix) }
      .forEach { out.pushString(it) }
    promise.resolve(out)
  }

  /**
   * The widget's method channel: a broadcast to the app's own home-screen widget receiver, which
   * stores what it is sent (the widget's code is outside the shell).
   */
  @ReactMethod
  fun invokeChannel(channel: String, method: String, argsJson: String, promise: Promise) {
    if (channel != "gps_offset_channel" || method != "updateHomeWidget") {
      promise.reject("unimplemented", "No receiver for $channel.$method")
      return
    }
    val intent = Intent("$channel.$method").setPackage(context.packageName).putExtra("args", argsJson)
    context.sendBroadcast(intent)
    promise.resolve("null")
  }

  @ReactMethod(isBlockingSynchronousMethod = true)
  fun openLibrary(fileName: String): Boolean = nativeOpen(fileName)

  @ReactMethod(isBlockingSynchronousMethod = true)
  fun hasSymbol(fileName: String, symbol: String): Boolean = nativeHasSymbol(fileName, symbol)

  @ReactMethod(isBlockingSynchronousMethod = true)
  fun callText3(fileName: String, symbol: String, a: String, b: String, c: String): String? =
    nativeCallText3(fileName, symbol, cText(a), cText(b), cText(c))?.toString(Charsets.UTF_8)

  /** A text as the C function takes it: UTF-8 with its NUL. */
  private fun cText(text: String): ByteArray = text.toByteArray(Charsets.UTF_8) + 0

  /**
   * Puts `script` into every document of the web view `viewTag` before any of its scripts (where
   * the system web view can: the DOCUMENT_START_SCRIPT feature); false where it cannot, and the
   * package's own injection at page start is all there is.
   */
  @ReactMethod
  fun addDocumentStartScript(viewTag: Double, script: String, promise: Promise) {
    context.runOnUiQueueThread {
      try {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
          promise.resolve(false)
          return@runOnUiQueueThread
        }
        val tag = viewTag.toInt()
        val view = UIManagerHelper.getUIManagerForReactTag(context, tag)?.resolveView(tag)
        val webView = findWebView(view)
        if (webView == null) {
          promise.resolve(false)
          return@runOnUiQueueThread
        }
        WebViewCompat.addDocumentStartJavaScript(webView, script, setOf("*"))
        promise.resolve(true)
      } catch (e: Exception) {
        promise.resolve(false)
      }
    }
  }

  private fun findWebView(view: android.view.View?): WebView? {
    if (view is WebView) return view
    if (view is android.view.ViewGroup) {
      for (i in 0 until view.childCount) findWebView(view.getChildAt(i))?.let { return it }
    }
    return null
  }

  @ReactMethod
  fun exitApp(exitCode: Double) {
    currentActivity?.finishAndRemoveTask()
    Runtime.getRuntime().exit(exitCode.toInt())
  }

  private external fun nativeOpen(fileName: String): Boolean
  private external fun nativeHasSymbol(fileName: String, symbol: String): Boolean
  private external fun nativeCallText3(
    fileName: String,
    symbol: String,
    a: ByteArray,
    b: ByteArray,
    c: ByteArray,
  ): ByteArray?

  companion object {
    init {
      System.loadLibrary("orbelle_host")
    }
  }
}
