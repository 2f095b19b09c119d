// org.json as Android has it, in the part the guide's code uses: texts parsed
// strictly, getters that coerce as Android's do and throw JSONException when a
// name is missing, and put() that chains.
package org.json

class JSONException(message: String) : RuntimeException(message)

class JSONObject() {
    private val values = LinkedHashMap<String, Any?>()

    constructor(text: String) : this() {
        val parser = Parser(text)
        val value = parser.value()
        parser.end()
        if (value !is JSONObject) throw JSONException("not a JSON object")
        values.putAll(value.values)
    }

    fun has(name: String) = values.containsKey(name)

    fun put(name: String, value: Any?): JSONObject = apply { values[name] = value }

    private fun get(name: String): Any = values[name] ?: throw JSONException("No value for $name")

    fun getString(name: String): String = get(name).let { if (it is String) it else it.toString() }

    fun optString(name: String, fallback: String = ""): String =
        values[name]?.let { if (it is String) it else it.toString() } ?: fallback

    fun getLong(name: String): Long = when (val v = get(name)) {
        is Number -> v.toLong()
        is String -> v.toDoubleOrNull()?.toLong() ?: throw JSONException("$name is not a number")
        else -> throw JSONException("$name is not a number")
    }

    fun getInt(name: String): Int = getLong(name).toInt()

    fun optInt(name: String, fallback: Int = 0): Int = try { getInt(name) } catch (e: JSONException) { fallback }

    fun getBoolean(name: String): Boolean = get(name) as? Boolean ?: throw JSONException("$name is not a boolean")

    fun optBoolean(name: String, fallback: Boolean = false): Boolean = values[name] as? Boolean ?: fallback

    fun getJSONObject(name: String): JSONObject = get(name) as? JSONObject ?: throw JSONException("$name is not an object")

    override fun toString(): String = buildString { write(this, this@JSONObject) }

    private class Parser(private val text: String) {
        private var at = 0

        fun end() {
            space()
            if (at != text.length) throw JSONException("text after the value")
        }

        fun value(): Any? {
            space()
            if (at >= text.length) throw JSONException("end of text")
            return when (val c = text[at]) {
                '{' -> obj()
                '[' -> list()
                '"' -> string()
                't' -> word("true", true)
                'f' -> word("false", false)
                'n' -> word("null", null)
                else -> if (c == '-' || c.isDigit()) number() else throw JSONException("unexpected $c")
            }
        }

        private fun obj(): JSONObject {
            val result = JSONObject()
            at++
            space()
            if (text.getOrNull(at) == '}') return result.also { at++ }
            while (true) {
                space()
                if (text.getOrNull(at) != '"') throw JSONException("expected a name")
                val name = string()
                space()
                if (text.getOrNull(at++) != ':') throw JSONException("expected :")
                result.values[name] = value()
                space()
                when (text.getOrNull(at++)) {
                    ',' -> continue
                    '}' -> return result
                    else -> throw JSONException("expected , or }")
                }
            }
        }

        private fun list(): List<Any?> {
            val result = mutableListOf<Any?>()
            at++
            space()
            if (text.getOrNull(at) == ']') return result.also { at++ }
            while (true) {
                result.add(value())
                space()
                when (text.getOrNull(at++)) {
                    ',' -> continue
                    ']' -> return result
                    else -> throw JSONException("expected , or ]")
                }
            }
        }

        private fun string(): String {
            val out = StringBuilder()
            at++
            while (true) {
                val c = text.getOrNull(at++) ?: throw JSONException("unterminated string")
                when (c) {
                    '"' -> return out.toString()
                    '\\' -> when (val e = text.getOrNull(at++)) {
                        '"', '\\', '/' -> out.append(e)
                        'b' -> out.append('\b')
                        'f' -> out.append('\u000C')
                        'n' -> out.append('\n')
                        'r' -> out.append('\r')
                        't' -> out.append('\t')
                        'u' -> {
                            val hex = text.substring(at, minOf(at + 4, text.length))
                            out.append(hex.toIntOrNull(16)?.toChar() ?: throw JSONException("bad \\u escape"))
                            at += 4
                        }
                        else -> throw JSONException("bad escape")
                    }
                    else -> out.append(c)
                }
            }
        }

        private fun number(): Number {
            val start = at
            while (at < text.length && (text[at].isDigit() || text[at] in "+-.eE")) at++
            val token = text.substring(start, at)
            return token.toLongOrNull() ?: token.toDoubleOrNull() ?: throw JSONException("bad number $token")
        }

        private fun word(word: String, value: Any?): Any? {
            if (!text.startsWith(word, at)) throw JSONException("unexpected text")
            at += word.length
            return value
        }

        private fun space() {
            while (at < text.length && text[at] in " \t\r\n") at++
        }
    }

    private companion object {
        fun write(out: StringBuilder, value: Any?) {
            when (value) {
                null -> out.append("null")
                is String -> quote(out, value)
                is Boolean, is Int, is Long -> out.append(value.toString())
                is Number -> out.append(value.toDouble().toString())
                is JSONObject -> {
                    out.append('{')
                    value.values.entries.forEachIndexed { i, (k, v) ->
                        if (i > 0) out.append(',')
                        quote(out, k)
                        out.append(':')
                        write(out, v)
                    }
                    out.append('}')
                }
                is List<*> -> {
                    out.append('[')
                    value.forEachIndexed { i, v ->
                        if (i > 0) out.append(',')
                        write(out, v)
                    }
                    out.append(']')
                }
                else -> quote(out, value.toString())
            }
        }

        fun quote(out: StringBuilder, text: String) {
            out.append('"')
            for (c in text) {
                when {
                    c == '"' -> out.append("\\\"")
                    c == '\\' -> out.append("\\\\")
                    c < ' ' -> out.append("\\u%04x".format(c.code))
                    else -> out.append(c)
                }
            }
            out.append('"')
        }
    }
}
