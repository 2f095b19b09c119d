package com.example.velmora

import android.Manifest
import android.app.ActivityManager
import android.app.AlertDialog
import android.content.Intent
import android.graphics.Color
import android.os.Build
import android.os.Bundle
import android.os.SystemClock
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
import androidx.core.graphics.ColorUtils
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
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
 * and read [EXTRA_PHOTO_PATH] from a RESULT_OK ("" after cancel), with the
 * photo's record in [EXTRA_PHOTO] (a JSON text) where faces were asked for
 * ([EXTRA_FACES]: "off", "guide" or "require"; with "require", [EXTRA_QUALITY] "id"
 * judges the photo as an ID photo).
 * Lock it to portrait in the manifest (android:screenOrientation="portrait").
 */
class VelmoraActivity : ComponentActivity() {
    companion object {
        const val EXTRA_PHOTO_PATH = "photoPath"
        const val EXTRA_PHOTO = "photo"
        const val EXTRA_FACES = "faces"
        const val EXTRA_QUALITY = "quality"
        private const val ORIGIN = "https://appassets.androidplatform.net"
        private const val WEBVIEW_FLOOR = 89 // the oldest Android System WebView the module runs on
    }

    private lateinit var webView: WebView
    private lateinit var fileStore: FileStore
    private var module: JavaScriptReplyProxy? = null
    private var pageId: String? = null // the container this host opened
    private val removed = mutableSetOf<String>() // containers this host has closed
    private var faces = "off" // what this screen asks of the face detector
    private var quality = "report" // "id": the photo judged as an ID photo (with "require" only)
    private var hostKeeps = false // the module's welcome said this host keeps the photos
    private val deaths = ArrayDeque<Long>() // when the page's renderer died, the last minute's
    private var gaveUp = false // the renderer died too often: no web view is left

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        fileStore = FileStore(filesDir, noBackupFilesDir, ::send)
        faces = intent.getStringExtra(EXTRA_FACES) ?: "off"
        quality = intent.getStringExtra(EXTRA_QUALITY) ?: "report"
        if (!webViewSupported()) return tooOld()
        // The start-up order, once: configure (with the permission handler), add the
        // bridge, then ask for the camera; the page is loaded when that is answered.
        newWebView()
        askCameraThenLoad()
        onBackPressedDispatcher.addCallback(this) { back() }
    }

    // guide: system-bars
    private fun newWebView() {
        webView = WebView(this)
        setContentView(webView)
        // Edge to edge (every app that targets Android 15): the window runs under the system
        // bars, and a WebView need not tell the page of them. So the web view is kept clear of
        // them, by their insets, with black behind the bars as the page is black at its edges.
        window.decorView.setBackgroundColor(Color.BLACK)
        ViewCompat.setOnApplyWindowInsetsListener(webView) { view, insets ->
            val bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() or WindowInsetsCompat.Type.displayCutout())
            (view.layoutParams as ViewGroup.MarginLayoutParams).setMargins(bars.left, bars.top, bars.right, bars.bottom)
            view.requestLayout()
            WindowInsetsCompat.CONSUMED
        }
        configure()
        addBridge()
    }
    // guide: end

    // guide: lifecycle
    // The app in the background: onPause makes the page's document hidden, and the
    // module lets the camera go at once; onResume makes it visible, and it takes it again.
    override fun onPause() {
        if (::webView.isInitialized && !gaveUp) webView.onPause()
        super.onPause()
    }

    override fun onResume() {
        super.onResume()
        if (::webView.isInitialized && !gaveUp) webView.onResume()
    }
    // guide: end

    // guide: webview-version
    /** The bridge needs WebView 89 or later with the message listener; an older one gets the app's own message. */
    private fun webViewSupported(): Boolean {
        val version = WebViewCompat.getCurrentWebViewPackage(this)?.versionName
        val major = version?.substringBefore('.')?.toIntOrNull() ?: 0
        return major >= WEBVIEW_FLOOR && WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)
    }

    private fun tooOld() {
        AlertDialog.Builder(this)
            .setMessage("Update Android System WebView (Play Store) to take your photo here.")
            .setPositiveButton(android.R.string.ok, null)
            .setOnDismissListener { finish() } // RESULT_CANCELED
            .show()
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
        } catch (e: RuntimeException) {
            Log.w("Velmora", "a message this host could not apply: $e") // a value the platform refused
        }
    }

    private fun handle(msg: JSONObject) {
        when (msg.optString("type")) {
            "ready" -> {
                // [ready-protocol] A module that speaks another protocol gets no answer, and no page opens.
                if (msg.optInt("protocol") != 2) return cannotKeepPhotos("the module speaks protocol ${msg.opt("protocol")}")
                Log.i("Velmora", "module ${msg.optString("version")} on ${msg.optString("carrier")}")
                // [ready-sweep] A new run of the module: nothing staged before will be named.
                fileStore.onReady()
                removed.clear()
                // [hello] The host keeps the files, staged; bytes only where the WebView carries ArrayBuffers.
                val bytes = WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER)
                send(JSONObject().put("type", "hello").put("protocol", 2).put("capabilities",
                    JSONObject().put("files", true).put("bytes", bytes).put("staged", true).put("faces", faces).put("quality", quality)))
            }
            // [welcome] Only a path in this host's own store is a photo it can deliver: the page opens only then.
            "welcome" -> {
                hostKeeps = msg.optString("files") == "host"
                if (hostKeeps) openPage() else cannotKeepPhotos("the module keeps the files itself")
            }
            "close" -> {
                val id = msg.getString("uniqueId")
                val path = msg.getJSONObject("result").getString("result") // "" after cancel
                // [close-after-back] The host's back came first: the close commits nothing.
                if (id in removed) { fileStore.onClose(path, commit = false); return }
                // [close-commit] The close that names a staged photo makes it the photo.
                val kept = path.isEmpty() || (hostKeeps && fileStore.onClose(path, commit = true))
                if (kept) {
                    setResult(RESULT_OK, Intent().putExtra(EXTRA_PHOTO_PATH, path).apply {
                        // The photo's size and faces, where faces were asked for.
                        msg.optJSONObject("photo")?.takeIf { path.isNotEmpty() }?.let { putExtra(EXTRA_PHOTO, it.toString()) }
                    })
                }
                // [close-remove] The host closes the container, which releases the camera.
                remove(id)
                if (kept) return finish()
                // Not a cancel: a photo this host could not keep. The screen stays, with a new page.
                Log.w("Velmora", "a photo this host does not keep: $path")
                Toast.makeText(this, "The photo could not be saved. Try again.", Toast.LENGTH_LONG).show()
                if (hostKeeps) openPage()
            }
            "systemChrome.overlayStyle" -> {
                val color = msg.getLong("statusBarColor").toInt() // ARGB
                window.statusBarColor = color // ignored from API 35, where the page runs under the bar
                // The module asks for light icons, meant for its dark page under a see-through bar.
                // Below API 35 the bar has the colour itself (white): its icons follow that colour.
                val lightBar = if (Build.VERSION.SDK_INT >= 35) msg.getString("statusBarIconBrightness") == "dark"
                else ColorUtils.calculateLuminance(color) > 0.5
                WindowInsetsControllerCompat(window, window.decorView).isAppearanceLightStatusBars = lightBar
            }
            "systemChrome.taskDescription" -> {
                val label = msg.getString("label")
                // Opaque always: below API 33 a translucent colour throws.
                val color = msg.getLong("primaryColor").toInt() or 0xFF000000.toInt()
                setTaskDescription(
                    if (Build.VERSION.SDK_INT >= 33) {
                        ActivityManager.TaskDescription.Builder().setLabel(label).setPrimaryColor(color).build()
                    } else {
                        @Suppress("DEPRECATION") ActivityManager.TaskDescription(label, null, color)
                    },
                )
            }
            "error" -> {
                Log.w("Velmora", "rejected: ${msg.optString("code")}: ${msg.optString("message")}")
                // A rejected hello: no page opens, since its photo would have nowhere this host looks.
                if (msg.optJSONObject("about")?.optString("type") == "hello") cannotKeepPhotos(msg.optString("message"))
            }
            "notice" -> onNotice(msg.optString("code"), msg.optString("guidance"))
            else -> if (msg.optString("type").startsWith("files.")) fileStore.onRequest(msg)
        }
    }

    private fun openPage() {
        val id = "take-face-${System.currentTimeMillis()}"
        pageId = id
        send(JSONObject().put("type", "open").put("uniqueId", id)
            .put("pageName", "/flutter/takeFace").put("params", JSONObject()))
    }

    /** No page opens: a photo taken now would not be this host's. Back still closes the screen. */
    private fun cannotKeepPhotos(why: String) {
        Log.e("Velmora", "no page opened: $why")
        Toast.makeText(this, "The face capture page cannot work here: update the app.", Toast.LENGTH_LONG).show()
    }

    private fun onNotice(code: String, guidance: String) {
        // [faces-fallback] require cannot be met here: a new run of the module, asking for guide.
        if (code == "faces-unavailable" && faces == "require") {
            faces = "guide"
            quality = "report" // "id" needs require
            webView.reload() // its ready is answered with the new hello
            return
        }
        // The page says why a photo was refused; kept for support, not shown twice.
        if (code == "photo-refused") {
            Log.i("Velmora", "photo refused: $guidance")
            return
        }
        // The page may stay blank with no way out of its own: say why; back still works.
        // A code this host does not know (new ones come within protocol 2) is logged, never shown.
        val text = noticeText(code)
        if (text == null) Log.i("Velmora", "notice $code") else Toast.makeText(this, text, Toast.LENGTH_LONG).show()
    }

    private fun noticeText(code: String): String? = when (code) {
        "camera-unavailable" -> "The camera cannot be opened. Check the camera permission in Settings, or close the app that is using the camera."
        "too-few-cameras" -> "This device has no front camera the page can use."
        "camera-lost" -> "The camera was taken by another app."
        "photo-not-stored" -> "The photo could not be saved. Try again."
        "faces-unavailable" -> "Face guidance is not available on this device: take the photo as usual."
        "insecure-context", "module-incomplete" -> "The face capture page cannot work here: update the app."
        else -> null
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
        // [process-restart] A new web view starts again from ready, which opens a new page; a
        // renderer that dies again and again (3 times within a minute) is not started a 4th time.
        val now = SystemClock.elapsedRealtime()
        deaths.addLast(now)
        while (deaths.first() < now - 60_000) deaths.removeFirst()
        if (deaths.size >= 3) {
            gaveUp = true // the web view is destroyed: nothing may call it again
            Log.e("Velmora", "the page's renderer keeps dying: not restarted")
            Toast.makeText(this, "The face capture page cannot work here now.", Toast.LENGTH_LONG).show()
            return finish() // RESULT_CANCELED: closed without a photo
        }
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
        // The web view first: once it is gone no write can land, and the sweep is the last word.
        if (::webView.isInitialized) webView.destroy()
        // The screen goes, and the module's discard with it: what is staged is named by no result.
        fileStore.close()
        super.onDestroy()
    }
}
