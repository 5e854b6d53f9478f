package net.kelvane.printernative.core

/** A Bluetooth address as Android takes it: six hex pairs, upper case, colon separated. */
object Mac {
    private val PATTERN = Regex("[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}")

    /** The address in upper case, or null when [text] is not one. */
    fun normalize(text: String): String? = if (PATTERN.matches(text)) text.uppercase() else null
}
