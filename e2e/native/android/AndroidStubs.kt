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
    private val pending = mutableSetOf<ScheduledFuture<*>>() // touched on the looper's thread only

    fun postDelayed(runnable: Runnable, delayMillis: Long): Boolean {
        lateinit var future: ScheduledFuture<*>
        future = looper.executor.schedule({
            pending.remove(future)
            runnable.run()
        }, delayMillis, TimeUnit.MILLISECONDS)
        pending.add(future)
        return true
    }

    fun removeCallbacksAndMessages(token: Any?) {
        check(token == null) { "only null tokens are simulated" }
        for (future in pending) future.cancel(false)
        pending.clear()
    }
}
