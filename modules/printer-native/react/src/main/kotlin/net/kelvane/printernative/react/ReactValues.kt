package net.kelvane.printernative.react

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Dynamic
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.ReadableType
import com.facebook.react.bridge.WritableArray
import com.facebook.react.bridge.WritableMap
import net.kelvane.printernative.core.Value
import net.kelvane.printernative.core.WireCodec

/**
 * React Native's bridge values to the core's and back; byte arrays are left to [WireCodec]. The
 * writable maps and arrays come from [newMap] and [newArray]: native ones in the app, plain Java ones
 * in the tests.
 */
internal class ReactValues(
    private val newMap: () -> WritableMap = Arguments::createMap,
    private val newArray: () -> WritableArray = Arguments::createArray,
) {
    fun of(dynamic: Dynamic?): Value = when (dynamic?.type) {
        null, ReadableType.Null -> Value.Null
        ReadableType.Boolean -> Value.Bool(dynamic.asBoolean())
        ReadableType.Number -> Value.Num(dynamic.asDouble())
        ReadableType.String -> Value.of(dynamic.asString())
        ReadableType.Map -> dynamic.asMap()?.let(::of) ?: Value.Null
        ReadableType.Array -> dynamic.asArray()?.let(::of) ?: Value.Null
    }

    fun of(map: ReadableMap): Value.MapValue {
        val entries = LinkedHashMap<String, Value>()
        val keys = map.keySetIterator()
        while (keys.hasNextKey()) {
            val key = keys.nextKey()
            entries[key] = when (map.getType(key)) {
                ReadableType.Null -> Value.Null
                ReadableType.Boolean -> Value.Bool(map.getBoolean(key))
                ReadableType.Number -> Value.Num(map.getDouble(key))
                ReadableType.String -> Value.of(map.getString(key))
                ReadableType.Map -> map.getMap(key)?.let(::of) ?: Value.Null
                ReadableType.Array -> map.getArray(key)?.let(::of) ?: Value.Null
            }
        }
        return Value.MapValue(entries)
    }

    fun of(array: ReadableArray): Value.ListValue = Value.ListValue(
        (0 until array.size()).map { index ->
            when (array.getType(index)) {
                ReadableType.Null -> Value.Null
                ReadableType.Boolean -> Value.Bool(array.getBoolean(index))
                ReadableType.Number -> Value.Num(array.getDouble(index))
                ReadableType.String -> Value.of(array.getString(index))
                ReadableType.Map -> array.getMap(index)?.let(::of) ?: Value.Null
                ReadableType.Array -> array.getArray(index)?.let(::of) ?: Value.Null
            }
        },
    )

    /** What `promise.resolve` and an event take: null, Boolean, Double, String, WritableArray, WritableMap. */
    fun toReact(value: Value): Any? = when (val wire = WireCodec.encode(value)) {
        Value.Null -> null
        is Value.Bool -> wire.value
        is Value.Num -> wire.value
        is Value.Text -> wire.value
        is Value.ListValue -> arrayOf(wire)
        is Value.MapValue -> mapOf(wire)
        is Value.Bytes -> error("byte arrays are encoded above")
    }

    private fun mapOf(map: Value.MapValue): WritableMap = newMap().apply {
        for ((key, entry) in map.entries) {
            when (entry) {
                Value.Null -> putNull(key)
                is Value.Bool -> putBoolean(key, entry.value)
                is Value.Num -> putDouble(key, entry.value)
                is Value.Text -> putString(key, entry.value)
                is Value.ListValue -> putArray(key, arrayOf(entry))
                is Value.MapValue -> putMap(key, mapOf(entry))
                is Value.Bytes -> putMap(key, mapOf(WireCodec.encode(entry) as Value.MapValue))
            }
        }
    }

    private fun arrayOf(list: Value.ListValue): WritableArray = newArray().apply {
        for (entry in list.items) {
            when (entry) {
                Value.Null -> pushNull()
                is Value.Bool -> pushBoolean(entry.value)
                is Value.Num -> pushDouble(entry.value)
                is Value.Text -> pushString(entry.value)
                is Value.ListValue -> pushArray(arrayOf(entry))
                is Value.MapValue -> pushMap(mapOf(entry))
                is Value.Bytes -> pushMap(mapOf(WireCodec.encode(entry) as Value.MapValue))
            }
        }
    }
}
