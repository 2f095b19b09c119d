package android.util

/** android.util.Base64's decode, which throws IllegalArgumentException on bad input as Android's does. */
object Base64 {
    const val NO_WRAP = 2

    @JvmStatic
    fun decode(str: String, flags: Int): ByteArray = java.util.Base64.getDecoder().decode(str)
}
