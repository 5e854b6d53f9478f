package net.kelvane.printernative.core

/**
 * Byte arrays on the bridge, as the app's codec writes them: a map whose one entry `"$bytes"` holds
 * base64 text is a byte array; any other map (more entries, or a `"$bytes"` that is not text) stays a map.
 */
object WireCodec {
    const val BYTES_KEY = "\$bytes"

    /** @throws BadArgument when a `"$bytes"` entry is not base64 */
    fun decode(value: Value): Value = when (value) {
        is Value.ListValue -> Value.ListValue(value.items.map(::decode))
        is Value.MapValue -> {
            val bytes = value.entries[BYTES_KEY]
            if (value.entries.size == 1 && bytes is Value.Text) {
                try {
                    Value.Bytes(Base64Codec.decode(bytes.value))
                } catch (error: IllegalArgumentException) {
                    throw BadArgument("The bytes are not valid base64: ${error.message}")
                }
            } else {
                Value.MapValue(value.entries.mapValuesTo(LinkedHashMap()) { (_, entry) -> decode(entry) })
            }
        }
        else -> value
    }

    fun encode(value: Value): Value = when (value) {
        is Value.Bytes -> Value.mapOf(BYTES_KEY to Value.Text(Base64Codec.encode(value.toByteArray())))
        is Value.ListValue -> Value.ListValue(value.items.map(::encode))
        is Value.MapValue -> Value.MapValue(value.entries.mapValuesTo(LinkedHashMap()) { (_, entry) -> encode(entry) })
        else -> value
    }
}
