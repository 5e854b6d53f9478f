package net.kelvane.printernative.react

import com.facebook.react.bridge.DynamicFromObject
import com.facebook.react.bridge.JavaOnlyArray
import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.bridge.ReadableMap
import net.kelvane.printernative.core.Value
import net.kelvane.printernative.core.WireCodec
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test

/** The glue over React Native's own value classes (the plain Java ones; the native ones need the phone). */
class ReactValuesTest {
    private val values = ReactValues(::JavaOnlyMap, ::JavaOnlyArray)

    private val printArgs = JavaOnlyMap.of(
        "bytes", JavaOnlyMap.of(WireCodec.BYTES_KEY, "G0A="),
        "copies", 2.0,
        "cut", true,
        "note", null,
        "tags", JavaOnlyArray.of("a", 1.5, false, null, JavaOnlyArray.of(), JavaOnlyMap()),
    )

    @Test
    fun `arguments are read whole, every type at every depth`() {
        assertEquals(
            Value.mapOf(
                "bytes" to Value.mapOf(WireCodec.BYTES_KEY to Value.Text("G0A=")),
                "copies" to Value.Num(2.0),
                "cut" to Value.Bool(true),
                "note" to Value.Null,
                "tags" to Value.listOf(
                    Value.Text("a"), Value.Num(1.5), Value.Bool(false), Value.Null,
                    Value.ListValue(emptyList()), Value.MapValue(emptyMap()),
                ),
            ),
            values.of(DynamicFromObject(printArgs)),
        )
    }

    @Test
    fun `null arguments and plain values`() {
        assertEquals(Value.Null, values.of(null))
        assertEquals(Value.Null, values.of(DynamicFromObject(null)))
        assertEquals(Value.Text("x"), values.of(DynamicFromObject("x")))
        assertEquals(Value.Num(3.0), values.of(DynamicFromObject(3.0)))
        assertEquals(Value.listOf(Value.Bool(true)), values.of(DynamicFromObject(JavaOnlyArray.of(true))))
    }

    @Test
    fun `replies go out as React Native values, byte arrays as base64`() {
        val reply = Value.mapOf(
            "bytes" to Value.Bytes(byteArrayOf(0x1b, 0x40)),
            "devices" to Value.listOf(Value.mapOf("name" to Value.Null, "mac" to Value.Text("00:11:22:33:44:55"))),
            "ok" to Value.Bool(true),
        )
        val written = values.toReact(reply) as ReadableMap

        assertEquals("G0A=", written.getMap("bytes")?.getString(WireCodec.BYTES_KEY))
        val device = written.getArray("devices")?.getMap(0)
        assertEquals(true, device?.isNull("name"))
        assertEquals("00:11:22:33:44:55", device?.getString("mac"))
        assertEquals(true, written.getBoolean("ok"))
        assertEquals(WireCodec.encode(reply), values.of(written))
        assertEquals(null, values.toReact(Value.Null))
        assertEquals(false, values.toReact(Value.Bool(false)))
        assertEquals("G0A=", (values.toReact(Value.Bytes(byteArrayOf(0x1b, 0x40))) as ReadableMap).getString("\$bytes"))
    }
}
