package net.kelvane.printernative.core

import org.json.JSONArray
import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory
import org.junit.jupiter.api.DynamicTest.dynamicTest

/** The vectors that the app's own test reads too (src/platform/channels/wire_vectors.test.ts). */
class WireVectorsTest {
    private val vectors = JSONObject(
        checkNotNull(javaClass.getResource("/wire_vectors.json")) { "no wire_vectors.json on the classpath" }.readText(),
    )

    @TestFactory
    fun `each value is read and written as the app does`() = vectors.getJSONArray("values").objects().map { vector ->
        dynamicTest(vector.getString("name")) {
            val wire = parse(vector.get("wire"))
            val app = appValue(vector.get("app"))
            assertEquals(app, WireCodec.decode(wire))
            assertEquals(wire, WireCodec.encode(app))
        }
    }

    @Test
    fun `base64 is read and refused exactly where the app's codec reads and refuses it`() {
        for (vector in vectors.getJSONArray("acceptedBase64").objects()) {
            assertEquals(hexBytes(vector.getString("hex")), WireCodec.decode(bytesOf(vector.getString("wire"))))
        }
        for (bad in vectors.getJSONArray("badBase64").strings()) {
            assertThrows(BadArgument::class.java, { WireCodec.decode(bytesOf(bad)) }, bad)
        }
    }

    @Test
    fun `each request gets the reply written beside it`() {
        val harness = Harness()
        val paired = vectors.getJSONArray("exchanges").objects().first { it.getString("name") == "paired devices" }
        harness.port.bonded = paired.getJSONObject("reply").getJSONArray("result").objects().map {
            PairedDevice(if (it.isNull("name")) null else it.getString("name"), it.getString("mac"))
        }

        for (exchange in vectors.getJSONArray("exchanges").objects()) {
            val request = exchange.getJSONObject("request")
            val reply = harness.call(request.getString("channel"), request.getString("method"), parse(request.get("args")))
            val expected = exchange.getJSONObject("reply")
            val answer = reply.answer
            if (expected.has("error")) {
                val error = expected.getJSONObject("error")
                val failure = RecordingReply.Failure(error.getString("code"), error.getString("message"))
                assertEquals(failure, answer, exchange.getString("name"))
            } else {
                assertEquals(parse(expected.get("result")), WireCodec.encode(answer as Value), exchange.getString("name"))
            }
        }
        // The print went out as the app wrote it, after what the link's first job begins with.
        val print = vectors.getJSONArray("exchanges").objects().first { it.getString("name") == "print" }
        val job = (appValue(print.getJSONObject("service").get("input")) as Value.Bytes).toByteArray()
        assertEquals(Value.Bytes(silentLinkStart() + job), Value.Bytes(harness.port.sockets.single().written.toByteArray()))
    }

    @Test
    fun `each event payload is written as the app reads it`() {
        for (vector in vectors.getJSONArray("events").objects()) {
            val harness = Harness()
            harness.listen()
            harness.connect(MAC_A)
            val payload = parse(vector.get("payload"))
            when (((payload as Value.MapValue)["event"] as Value.Text).value) {
                "DISCONNECTED" -> harness.runReader(1)
                "POWER_OFF" -> harness.links.onAdapterOff()
            }
            assertEquals(listOf(payload), harness.sent.map(WireCodec::encode))
        }
    }

    private fun bytesOf(base64: String) = Value.mapOf(WireCodec.BYTES_KEY to Value.Text(base64))

    private fun hexBytes(hex: String) = Value.Bytes(hex.chunked(2).map { it.toInt(16).toByte() }.toByteArray())

    /** JSON as it arrives over the bridge, before any byte array is decoded. */
    private fun parse(json: Any?): Value = when (json) {
        null, JSONObject.NULL -> Value.Null
        is Boolean -> Value.Bool(json)
        is Number -> Value.Num(json.toDouble())
        is String -> Value.Text(json)
        is JSONArray -> Value.ListValue((0 until json.length()).map { parse(json.get(it)) })
        is JSONObject -> Value.MapValue(json.keySet().associateWith { parse(json.get(it)) })
        else -> throw AssertionError("unexpected JSON $json")
    }

    /** An "app" value of the vectors: `{"$hex": ...}` is a byte array. */
    private fun appValue(json: Any?): Value = when {
        json is JSONObject && json.length() == 1 && json.opt("\$hex") is String -> hexBytes(json.getString("\$hex"))
        json is JSONObject -> Value.MapValue(json.keySet().associateWith { appValue(json.get(it)) })
        json is JSONArray -> Value.ListValue((0 until json.length()).map { appValue(json.get(it)) })
        else -> parse(json)
    }

    private fun JSONArray.objects() = (0 until length()).map { getJSONObject(it) }

    private fun JSONArray.strings() = (0 until length()).map { getString(it) }
}
