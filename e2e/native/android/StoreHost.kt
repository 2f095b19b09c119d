// Runs the Android guide's FileStore.kt (docs/android/) as it stands, for the
// simulated Android host of the end-to-end tests: one JSON command a line on
// stdin, carried out on the main looper as the WebView's listener would call
// the store, and what the store sends, one line each on stdout.
import android.os.Looper
import com.example.velmora.FileStore
import org.json.JSONObject
import java.io.File
import java.util.Base64

fun main(args: Array<String>) {
    val out = System.out.bufferedWriter()
    fun emit(line: JSONObject) = synchronized(out) {
        out.write(line.toString())
        out.newLine()
        out.flush()
    }
    val main = Looper.getMainLooper().executor
    val store = FileStore(File(args[0]), File(args[1])) { emit(JSONObject().put("kind", "send").put("message", it)) }
    main.execute {
        store.onReady() // as the activity does at app start
        emit(JSONObject().put("kind", "started"))
    }
    System.`in`.bufferedReader().forEachLine { line ->
        main.execute {
            val command = JSONObject(line)
            when (command.getString("kind")) {
                "request" -> store.onRequest(command.getJSONObject("message"))
                "body" -> store.onBody(Base64.getDecoder().decode(command.getString("base64")))
                "ready" -> store.onReady()
                // The app's launch, before any screen: what an earlier process staged is swept.
                "launch" -> FileStore.sweepAtLaunch(File(args[0]), File(args[1]))
                "gone" -> store.close()
                // A second screen of the app starts, with a store of its own.
                "another-screen" -> FileStore(File(args[0]), File(args[1])) {}.onReady()
                "close" -> {
                    val committed = store.onClose(command.getString("path"), command.getBoolean("commit"))
                    emit(JSONObject().put("kind", "closed").put("path", command.getString("path")).put("committed", committed))
                }
            }
        }
    }
    main.shutdown()
}
