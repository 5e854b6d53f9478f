package net.kelvane.printernative.core

/**
 * Standard base64 (RFC 4648, `+/`, padded) written by [encode] and read by [decode], strictly, as the
 * app's own codec reads it: whole groups of four, at most two pads and only at the end, no white
 * space. Kept here rather than java.util.Base64, which Android has only from API 26.
 */
object Base64Codec {
    private const val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
    private val DIGITS = IntArray(128) { -1 }.also { digits ->
        ALPHABET.forEachIndexed { index, char -> digits[char.code] = index }
    }

    fun encode(bytes: ByteArray): String {
        val out = StringBuilder((bytes.size + 2) / 3 * 4)
        var index = 0
        while (index + 3 <= bytes.size) {
            val group = bytes.byteAt(index) shl 16 or (bytes.byteAt(index + 1) shl 8) or bytes.byteAt(index + 2)
            out.append(ALPHABET[group shr 18]).append(ALPHABET[group shr 12 and 63])
                .append(ALPHABET[group shr 6 and 63]).append(ALPHABET[group and 63])
            index += 3
        }
        when (bytes.size - index) {
            1 -> {
                val group = bytes.byteAt(index) shl 16
                out.append(ALPHABET[group shr 18]).append(ALPHABET[group shr 12 and 63]).append("==")
            }
            2 -> {
                val group = bytes.byteAt(index) shl 16 or (bytes.byteAt(index + 1) shl 8)
                out.append(ALPHABET[group shr 18]).append(ALPHABET[group shr 12 and 63])
                    .append(ALPHABET[group shr 6 and 63]).append('=')
            }
        }
        return out.toString()
    }

    /** @throws IllegalArgumentException for text that is not padded base64 */
    fun decode(text: String): ByteArray {
        require(text.length % 4 == 0) { "base64 text is not whole groups of four" }
        val digits = text.removeSuffix("=").removeSuffix("=")
        val out = ByteArray(digits.length * 3 / 4)
        var buffer = 0
        var bits = 0
        var written = 0
        for (char in digits) {
            val digit = if (char.code < 128) DIGITS[char.code] else -1
            require(digit >= 0) { "'$char' is not a base64 character" }
            buffer = buffer shl 6 or digit
            bits += 6
            if (bits >= 8) {
                bits -= 8
                out[written++] = (buffer shr bits and 0xff).toByte()
            }
        }
        return out
    }

    private fun ByteArray.byteAt(index: Int): Int = this[index].toInt() and 0xff
}
