package com.example.velmora

import android.Manifest
import android.app.ActivityManager
import android.content.Intent
import android.os.Build
import android.os.Bundle
import android.util.Log
import android.view.ViewGroup
import android.webkit.PermissionRequest
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.widget.Toast
import androidx.activity.ComponentActivity
import androidx.activity.addCallback
import androidx.activity.result.contract.ActivityResultContracts
import androidx.core.view.WindowInsetsControllerCompat
import androidx.lifecycle.Lifecycle
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import org.json.JSONException
import org.json.JSONObject

/**
 * Opens the face capture page and hands back the photo: start it for a result,
 * and read [EXTRA_PHOTO_PATH] from a RESULT_OK ("" after cancel).
 * Lock it to portrait in the manifest (android:screenOrientation="portrait").
 */
class VelmoraActivity : ComponentActivity() {
    companion object {
        const val EXTRA_PHOTO_PATH = "photoPath"
        private const val ORIGIN = "https://appassets.androidplatform.net"
    }

    private lateinit var webView: WebView
    private lateinit var fileStore: FileStore
    private var module: JavaScriptReplyProxy? = null
    private var pageId: String? = null // the container this host opened
    private val removed = mutableSetOf<String>() // containers this host has closed

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        fileStore = FileStore(filesDir, noBackupFilesDir, ::send)
        fileStore.onReady() // at app start too: no run of the module will name what is staged
        // The start-up order, once: configure (with the permission handler), add the
        // bridge, then ask for the camera; the page is loaded when that is answered.
        newWebView()
        askCameraThenLoad()
        onBackPressedDispatcher.addCallback(this) { back() }
    }

    private fun newWebView() {
        webView = WebView(this)
        setContentView(webView)
        configure()
        addBridge()
    }

    // guide: lifecycle
    // The app in the background: onPause makes the page's document hidden, and the
    // module lets the camera go at once; onResume makes it visible, and it takes it again.
    override fun onPause() {
        webView.onPause()
        super.onPause()
    }

    override fun onResume() {
        super.onResume()
        webView.onResume()
    }
    // guide: end

    // guide: serve
    private fun configure() {
        val assets = WebViewAssetLoader.AssetsPathHandler(this)
        val assetLoader = WebViewAssetLoader.Builder()
            // The face detector's WebAssembly compiles while it downloads only when it comes as
            // application/wasm, which Android's own table of types may not know.
            .addPathHandler("/assets/", WebViewAssetLoader.PathHandler { path ->
                assets.handle(path)?.also { if (path.endsWith(".wasm")) it.mimeType = "application/wasm" }
            })
            .build()
        webView.webViewClient = object : WebViewClientCompat() {
            override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest) =
                assetLoader.shouldInterceptRequest(request.url)

            // The renderer crashed or the system killed it for memory: without this the app crashes.
            override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
                recover(view)
                return true
            }
        }
        webView.settings.javaScriptEnabled = true
        // The preview must play without a tap.
        webView.settings.mediaPlaybackRequiresUserGesture = false
        // The camera for the module's own pages, and nothing else.
        webView.webChromeClient = object : WebChromeClient() {
            override fun onPermissionRequest(request: PermissionRequest) {
                val video = PermissionRequest.RESOURCE_VIDEO_CAPTURE
                val ours = request.origin.toString().trimEnd('/') == ORIGIN
                if (ours && request.resources.contentEquals(arrayOf(video))) request.grant(arrayOf(video))
                else request.deny()
            }
        }
    }
    // guide: end

    // guide: bridge
    private fun addBridge() {
        check(WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            "WebView too old: update Android System WebView"
        }
        // Injected only into frames of the module's origin: never "*".
        WebViewCompat.addWebMessageListener(webView, "velmoraHost", setOf(ORIGIN)) {
                _, message, sourceOrigin, isMainFrame, replyProxy ->
            if (!isMainFrame || sourceOrigin.toString().trimEnd('/') != ORIGIN) return@addWebMessageListener
            module = replyProxy // the module speaks first (ready): this is how the host answers
            when (message.type) {
                WebMessageCompat.TYPE_STRING -> onModuleMessage(message.data ?: return@addWebMessageListener)
                WebMessageCompat.TYPE_ARRAY_BUFFER -> fileStore.onBody(message.arrayBuffer)
            }
        }
    }

    private fun send(json: JSONObject) {
        module?.postMessage(json.toString())
    }
    // guide: end

    // guide: messages
    private fun onModuleMessage(text: String) {
        try {
            handle(JSONObject(text))
        } catch (e: JSONException) {
            Log.w("Velmora", "a message this host cannot read: ${e.message}") // never a crash in the listener
        }
    }

    private fun handle(msg: JSONObject) {
        when (msg.optString("type")) {
            "ready" -> {
                // [ready-protocol] A module that speaks another protocol gets no answer.
                if (msg.optInt("protocol") != 2) return
                Log.i("Velmora", "module ${msg.optString("version")} on ${msg.optString("carrier")}")
                // [ready-sweep] A new run of the module: nothing staged before will be named.
                fileStore.onReady()
                removed.clear()
                // [hello] The host keeps the files, staged; bytes only where the WebView carries ArrayBuffers.
                val bytes = WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER)
                send(JSONObject().put("type", "hello").put("protocol", 2).put("capabilities",
                    JSONObject().put("files", true).put("bytes", bytes).put("staged", true)))
                val id = "take-face-${System.currentTimeMillis()}"
                pageId = id
                send(JSONObject().put("type", "open").put("uniqueId", id)
                    .put("pageName", "/flutter/takeFace").put("params", JSONObject()))
            }
            "close" -> {
                val id = msg.getString("uniqueId")
                val path = msg.getJSONObject("result").getString("result") // "" after cancel
                // [close-after-back] The host's back came first: the close commits nothing.
                if (id in removed) { fileStore.onClose(path, commit = false); return }
                // [close-commit] The close that names a staged photo makes it the photo; "" if that fails.
                val delivered = if (path.isEmpty() || fileStore.onClose(path, commit = true)) path else ""
                setResult(RESULT_OK, Intent().putExtra(EXTRA_PHOTO_PATH, delivered))
                // [close-remove] The host closes the container, which releases the camera.
                remove(id)
                finish()
            }
            "systemChrome.overlayStyle" -> {
                window.statusBarColor = msg.getLong("statusBarColor").toInt() // ARGB; below API 35
                // "light" asks for light-coloured icons, that is: not light status bars.
                WindowInsetsControllerCompat(window, window.decorView).isAppearanceLightStatusBars =
                    msg.getString("statusBarIconBrightness") == "dark"
            }
            "systemChrome.taskDescription" -> {
                val label = msg.getString("label")
                val color = msg.getLong("primaryColor").toInt()
                setTaskDescription(
                    if (Build.VERSION.SDK_INT >= 33) {
                        ActivityManager.TaskDescription.Builder().setLabel(label).setPrimaryColor(color).build()
                    } else {
                        @Suppress("DEPRECATION") ActivityManager.TaskDescription(label, null, color)
                    },
                )
            }
            "error" -> Log.w("Velmora", "refused: ${msg.optString("code")}: ${msg.optString("message")}")
            // The page stays blank with no way out of its own: say why; back still works.
            "notice" -> Toast.makeText(this, noticeText(msg.optString("code")), Toast.LENGTH_LONG).show()
            else -> if (msg.optString("type").startsWith("files.")) fileStore.onRequest(msg)
        }
    }

    private fun noticeText(code: String) = when (code) {
        "camera-unavailable" -> "The camera cannot be opened. Check the camera permission in Settings."
        "too-few-cameras" -> "This device has no front camera the page can use."
        "camera-lost" -> "The camera was taken by another app."
        "photo-not-stored" -> "The photo could not be saved. Try again."
        else -> "The face capture page cannot work here ($code)."
    }

    // [back-remove] The host's own back: the close still on its way for that container commits nothing.
    private fun back() {
        pageId?.let(::remove)
        finish() // RESULT_CANCELED
    }

    private fun remove(id: String) {
        if (!removed.add(id)) return
        send(JSONObject().put("type", "remove").put("uniqueId", id))
    }
    // guide: end

    // guide: process-gone
    private fun recover(dead: WebView) {
        // [process-gone] The dead run's staged photos are swept; its container closed with no result.
        fileStore.onReady()
        module = null
        pageId = null
        removed.clear()
        (dead.parent as? ViewGroup)?.removeView(dead)
        dead.destroy()
        // [process-restart] A new web view starts again from ready, which opens a new page.
        newWebView()
        // A new web view thinks it is in the front: in the background it would take the camera.
        if (!lifecycle.currentState.isAtLeast(Lifecycle.State.RESUMED)) webView.onPause()
        askCamera.launch(Manifest.permission.CAMERA)
    }
    // guide: end

    // guide: permission
    private val askCamera = registerForActivityResult(ActivityResultContracts.RequestPermission()) {
        // Denied too: the page then stays blank and its notice says why.
        webView.loadUrl("$ORIGIN/assets/velmora/index.html")
    }

    private fun askCameraThenLoad() {
        askCamera.launch(Manifest.permission.CAMERA)
    }
    // guide: end

    override fun onDestroy() {
        // The screen goes, and the module's discard with it: what is staged is named by no result.
        fileStore.close()
        webView.destroy()
        super.onDestroy()
    }
}
