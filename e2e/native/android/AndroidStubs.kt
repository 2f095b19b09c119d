// The few Android classes the guide's FileStore.kt uses, as the JVM test host
// provides them: a main looper (one thread), a Handler that posts onto it,
// and Base64. Their behaviour is Android's where the store depends on it.
package android.os

import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

class Looper private constructor(val executor: ScheduledExecutorService) {
    companion object {
        private val main = Looper(Executors.newSingleThreadScheduledExecutor())

        @JvmStatic
        fun getMainLooper(): Looper = main
    }
}

class Handler(private val looper: Looper) {
    // Posted to from any thread, as Android's Handler is: its pending set is guarded.
    private val pending = mutableSetOf<ScheduledFuture<*>>()

    fun postDelayed(runnable: Runnable, delayMillis: Long): Boolean {
        synchronized(pending) {
            lateinit var future: ScheduledFuture<*>
            future = looper.executor.schedule({
                synchronized(pending) { pending.remove(future) }
                runnable.run()
            }, delayMillis, TimeUnit.MILLISECONDS)
            pending.add(future)
        }
        return true
    }

    fun post(runnable: Runnable): Boolean = postDelayed(runnable, 0)

    fun removeCallbacksAndMessages(token: Any?) {
        check(token == null) { "only null tokens are simulated" }
        synchronized(pending) {
            for (future in pending) future.cancel(false)
            pending.clear()
        }
    }
}
