package net.kelvane.printernative.core

/**
 * A value that crosses the bridge to the app: what JavaScript can send and receive, plus byte arrays,
 * which travel as `{"$bytes": "<base64>"}` (see [WireCodec]).
 */
sealed interface Value {
    data object Null : Value

    data class Bool(val value: Boolean) : Value

    data class Num(val value: Double) : Value

    data class Text(val value: String) : Value

    data class ListValue(val items: List<Value>) : Value

    /** Entries keep their order. */
    data class MapValue(val entries: Map<String, Value>) : Value {
        operator fun get(key: String): Value? = entries[key]
    }

    /** Holds its own copy, so neither side can change the other's bytes. */
    class Bytes(bytes: ByteArray) : Value {
        private val data = bytes.copyOf()

        val size: Int
            get() = data.size

        fun toByteArray(): ByteArray = data.copyOf()

        override fun equals(other: Any?): Boolean = other is Bytes && data.contentEquals(other.data)

        override fun hashCode(): Int = data.contentHashCode()

        override fun toString(): String = "Bytes(${data.size})"
    }

    companion object {
        fun of(value: String?): Value = if (value == null) Null else Text(value)

        fun mapOf(vararg entries: Pair<String, Value>): MapValue = MapValue(linkedMapOf(*entries))

        fun listOf(vararg items: Value): ListValue = ListValue(items.toList())
    }
}
