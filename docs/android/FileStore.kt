package com.example.velmora

import android.os.Handler
import android.os.Looper
import android.util.Base64
import org.json.JSONObject
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.security.MessageDigest
import java.util.UUID
import java.util.concurrent.Executors

/**
 * The module's file store in filesDir. Every files.* request gets exactly one
 * files.reply; every path stays inside [root]; a write whose size and SHA-256
 * match is staged until the close that names it. Staged photos are kept in
 * [stagingRoot] (noBackupFilesDir: never backed up; on the same volume as
 * filesDir, so a commit is a rename), in a directory of this store's own, so
 * that a second screen never sweeps this one's photo. Called on the main
 * thread, as the message listener is; a body's checksum and its write to
 * disk run on a thread of their own, and requests that come meanwhile wait
 * their turn, in order.
 */
class FileStore(root: File, stagingRoot: File, private val send: (JSONObject) -> Unit) {
    companion object {
        const val MAX_BYTES = 4 * 1024 * 1024 // the largest photo the module sends
        const val MAX_CHUNKS = 22 // 4 MiB in base64 chunks of 192 KiB
        const val BODY_WAIT_MS = 5_000L // the body follows its write at once; the module waits 10 s
        const val MAX_ERROR_TEXT = 1000 // the module refuses a longer error message
        private val live = mutableSetOf<File>() // the staging directories of this process's stores
        private val disk = Executors.newSingleThreadExecutor { Thread(it, "velmora-files").apply { isDaemon = true } }

        /**
         * Call from Application.onCreate: what a store of an earlier process staged
         * (and 0.3.0's staging folder inside filesDir, which Auto Backup copies, and 0.4.0's
         * check page's folder) will never be named, since no screen of this process has a store yet.
         */
        fun sweepAtLaunch(filesDir: File, noBackupFilesDir: File) {
            synchronized(live) {
                File(noBackupFilesDir, "velmora-staging").listFiles()?.filter { it !in live }?.forEach { it.deleteRecursively() }
            }
            File(filesDir, ".velmora-staging").deleteRecursively()
            File(filesDir, "velmora-check").deleteRecursively() // 0.4.0's check page left its test files there
        }
    }

    /** A failure with the code its reply carries. */
    class Refused(val code: String, message: String) : Exception(message)

    private class Write(msg: JSONObject) {
        val id: String = msg.getString("id")
        val path: String = msg.getString("path")
        val size = msg.getInt("size")
        val sha256: String = msg.getString("sha256")
        val encoding: String = msg.getString("encoding")
        val chunks = msg.getInt("chunks")
        val body = ByteArrayOutputStream()
        var next = 0 // the index of the chunk expected next
    }

    private val root = root.canonicalFile
    private val stagingRoot = File(stagingRoot, "velmora-staging").canonicalFile
    private val staging = File(this.stagingRoot, UUID.randomUUID().toString())
    private val staged = mutableMapOf<String, File>() // canonical photo path → its staged file
    private val timer = Handler(Looper.getMainLooper())
    private val main = Handler(Looper.getMainLooper()) // a commit's answer, back from the disk thread
    private var write: Write? = null
    private var epoch = 0 // a new run of the module: what an earlier run's commit stages is deleted
    private var committing = false
    private val waiting = ArrayDeque<() -> Unit>() // what came while a commit was on the disk thread

    init {
        synchronized(live) { live.add(staging) }
    }

    /** A new run of the module, or the app's start: nothing staged before will be named. */
    fun onReady() {
        abandon()
        epoch += 1
        committing = false
        waiting.clear()
        for (file in staged.values) file.delete()
        staged.clear()
        staging.deleteRecursively()
        // What a store of an earlier process staged; a live store's stays.
        synchronized(live) { stagingRoot.listFiles()?.filter { it !in live }?.forEach { it.deleteRecursively() } }
        // Where 0.3.0's guide staged photos, inside filesDir, which Auto Backup copies.
        File(root, ".velmora-staging").deleteRecursively()
    }

    /** The screen goes, and the module's discard with it: what it staged is swept. */
    fun close() {
        onReady()
        synchronized(live) { live.remove(staging) }
    }

    /** The close that names a staged photo: commit it (true when it is now the photo), or delete it. */
    fun onClose(path: String, commit: Boolean): Boolean {
        // Looked up in the form it was staged under: a symlinked documents path names the same photo.
        // A path the file system cannot resolve names nothing this store staged.
        val key = try { File(path).canonicalPath } catch (e: IOException) { return false }
        val file = staged.remove(key) ?: return false
        if (commit && file.renameTo(File(path))) return true
        file.delete()
        return false
    }

    fun onRequest(msg: JSONObject) {
        if (committing) {
            waiting.addLast { onRequest(msg) }
            return
        }
        val id = msg.optString("id")
        when (msg.optString("type")) {
            // [documents] The directory the photos go under: the app's files directory.
            "files.documentsDirectory" -> reply(id, path = root.path)
            // [create-directory] Inside the root only; a directory that cannot be made is an error.
            "files.createDirectory" -> answer(id) {
                val dir = inside(msg.getString("path"))
                // Without recursive, a missing parent fails the request.
                val made = if (msg.optBoolean("recursive")) dir.mkdirs() else dir.mkdir()
                if (!dir.isDirectory && !made) throw Refused("io-error", "cannot create the directory")
            }
            // [discard] A write called off after its body went: delete what is staged for the path.
            "files.discard" -> answer(id) { staged.remove(inside(msg.getString("path")).path)?.delete() }
            "files.write" -> begin(msg)
            "files.chunk" -> chunk(msg)
        }
    }

    /** Gives up the pending write, unanswered: the page is gone. */
    fun abandon() {
        timer.removeCallbacksAndMessages(null)
        write = null
    }

    private fun begin(msg: JSONObject) {
        // A write whose body never came is answered before the next one begins.
        write?.let { fail(it, Refused("incomplete-body", "another write began before its body arrived")) }
        // [write-begin] Bounded before any body is kept: at most 4 MiB in at most 22 chunks.
        val w = try { Write(msg) } catch (e: Exception) { return reply(msg.optString("id"), error = "invalid-request") }
        val bounded = w.size in 1..MAX_BYTES && when (w.encoding) {
            "arraybuffer" -> w.chunks == 1
            "base64" -> w.chunks in 1..MAX_CHUNKS
            else -> false
        }
        if (!bounded) return reply(w.id, error = "too-large")
        write = w
        // [body-timeout] A body that has not fully arrived in 5 s fails the write, still inside the module's 10 s.
        timer.postDelayed({ if (write === w) fail(w, Refused("incomplete-body", "the body did not arrive")) }, BODY_WAIT_MS)
    }

    private fun chunk(msg: JSONObject) {
        // [chunk-order] Chunks of the pending write only, in order: another write's is dropped, a gap fails it.
        val w = write?.takeIf { it.id == msg.optString("id") && it.encoding == "base64" } ?: return
        failing(w) {
            if (msg.getInt("index") != w.next) throw Refused("bad-chunk", "chunk ${msg.getInt("index")}, expected ${w.next}")
            val data = Base64.decode(msg.getString("data"), Base64.NO_WRAP)
            // [chunk-bound] The body never grows past the size its write announced.
            if (w.body.size() + data.size > w.size) throw Refused("checksum-mismatch", "the body is over ${w.size} bytes")
            w.body.write(data)
            w.next += 1
            if (w.next == w.chunks) finish(w)
        }
    }

    /** An ArrayBuffer message: the body of the pending arraybuffer write. */
    fun onBody(bytes: ByteArray) {
        if (committing) {
            waiting.addLast { onBody(bytes) }
            return
        }
        // [body] A body with no arraybuffer write pending has no id to answer: it is dropped.
        val w = write?.takeIf { it.encoding == "arraybuffer" } ?: return
        failing(w) {
            if (bytes.size != w.size) throw Refused("checksum-mismatch", "the body is not ${w.size} bytes")
            w.body.write(bytes)
            finish(w)
        }
    }

    private fun finish(w: Write) {
        timer.removeCallbacksAndMessages(null)
        write = null
        committing = true
        val from = epoch
        // Off the main thread: a checksum and a sync of 4 MiB would hold the screen.
        disk.execute {
            val outcome = runCatching { stage(w) }
            main.post { committed(w, from, outcome) }
        }
    }

    /** On the disk thread: the checked body, staged; the photo's path and its staged file. */
    private fun stage(w: Write): Pair<String, File> {
        val data = w.body.toByteArray()
        val digest = MessageDigest.getInstance("SHA-256").digest(data).joinToString("") { "%02x".format(it) }
        // [commit-check] Kept only when size and SHA-256 match what the write announced.
        if (data.size != w.size || digest != w.sha256) throw Refused("checksum-mismatch", "the body does not match")
        // [commit-confine] Inside the root, in a directory that exists.
        val target = inside(w.path)
        if (target.parentFile?.isDirectory != true) throw Refused("io-error", "no such directory")
        // [commit-stage] Staged, not yet the photo: the close that names it commits it.
        staging.mkdirs()
        val file = File.createTempFile("photo", ".jpg", staging)
        try {
            FileOutputStream(file).use { it.write(data); it.fd.sync() }
        } catch (e: Exception) {
            file.delete()
            throw e
        }
        return target.path to file
    }

    /** Back on the main thread: the write's one reply, then what waited meanwhile, in order. */
    private fun committed(w: Write, from: Int, outcome: Result<Pair<String, File>>) {
        if (from != epoch) {
            // The run that sent it has gone (a new ready, the screen closed): nothing will name it.
            outcome.getOrNull()?.second?.delete()
            return
        }
        committing = false
        outcome.fold(
            onSuccess = { (path, file) ->
                staged.put(path, file)?.delete()
                reply(w.id)
            },
            onFailure = { fail(w, it as? Exception ?: Exception(it)) },
        )
        while (!committing && waiting.isNotEmpty()) waiting.removeFirst()()
    }

    /** The file for a path from the module, refused when it is not inside the root. */
    private fun inside(path: String): File {
        val file = File(path).canonicalFile
        if (!file.path.startsWith(root.path + File.separator)) throw Refused("outside-files", "outside filesDir: $path")
        return file
    }

    private fun answer(id: String, block: () -> Unit) =
        try { block(); reply(id) } catch (e: Exception) { reply(id, error = code(e), message = e.message) }

    private inline fun failing(w: Write, block: () -> Unit) =
        try { block() } catch (e: Exception) { fail(w, e) }

    // [failure] Any failure of a write: its one reply is an error, and the write is dropped.
    private fun fail(w: Write, e: Exception) {
        if (write === w) abandon()
        reply(w.id, error = code(e), message = e.message)
    }

    private fun code(e: Exception) = (e as? Refused)?.code ?: "io-error"

    private fun reply(id: String, path: String? = null, error: String? = null, message: String? = null) = send(
        JSONObject().put("type", "files.reply").put("id", id).apply {
            if (path != null) put("path", path)
            if (error != null) put("error", JSONObject().put("code", error).put("message", clip(message ?: error)))
        },
    )

    /** At most MAX_ERROR_TEXT UTF-16 units (a path can be 4096), never half a surrogate pair. */
    private fun clip(text: String): String {
        if (text.length <= MAX_ERROR_TEXT) return text
        val end = if (text[MAX_ERROR_TEXT - 1].isHighSurrogate()) MAX_ERROR_TEXT - 1 else MAX_ERROR_TEXT
        return text.substring(0, end)
    }
}
