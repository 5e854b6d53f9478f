package net.kelvane.printernative.core

import net.kelvane.printernative.core.Value.Companion.listOf
import net.kelvane.printernative.core.Value.Companion.mapOf
import net.kelvane.printernative.core.Value.Num
import net.kelvane.printernative.core.Value.Text
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments.arguments
import org.junit.jupiter.params.provider.MethodSource

class DispatcherTest {
    @ParameterizedTest(name = "{0}")
    @MethodSource("badInputs")
    fun `bad input gets its error, once, and the module answers the next call`(
        case: String,
        channel: String,
        method: String,
        args: Value,
        code: String,
    ) {
        val harness = Harness()
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))

        val reply = harness.call(channel, method, args)
        val failure = reply.answer as? RecordingReply.Failure ?: throw AssertionError("$case answered ${reply.answer}")
        assertEquals(code, failure.code)

        // Nothing changed: the same link still prints, events still flow.
        assertEquals(Value.Null, harness.print(byteArrayOf(7)))
        assertEquals(1, harness.port.sockets.size)
        harness.runReader(1)
        assertEquals(listOf("DISCONNECTED"), harness.eventNames)
    }

    @Test
    fun `paired devices come in the adapter's order, names as they are`() {
        val harness = Harness()
        harness.port.bonded = listOf(PairedDevice("Zebra", MAC_B), PairedDevice(null, MAC_A), PairedDevice("Headset", null))

        assertEquals(
            listOf(
                mapOf("name" to Text("Zebra"), "mac" to Text(MAC_B)),
                mapOf("name" to Value.Null, "mac" to Text(MAC_A)),
                mapOf("name" to Text("Headset"), "mac" to Value.Null),
            ),
            harness.call("printer_native", "getPairedDevices").answer,
        )
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("pairedFailures")
    fun `paired devices fail with a clear error, never a crash`(case: String, code: String) {
        val harness = Harness()
        when (case) {
            "Bluetooth off" -> harness.port.state = AdapterState.OFF
            "no Bluetooth" -> harness.port.state = AdapterState.MISSING
            "no connect permission" -> harness.permissions.granted -= BluetoothPermission.CONNECT
            "permission taken back" -> harness.port.bondedFailure = SecurityException("BLUETOOTH_CONNECT")
            "the adapter crashes" -> harness.port.bondedFailure = IllegalStateException("binder died")
            "the adapter throws an Error" -> harness.port.bondedFailure = NoClassDefFoundError("android/bluetooth/BluetoothDevice")
        }
        assertEquals(code, (harness.call("printer_native", "getPairedDevices").answer as RecordingReply.Failure).code)
    }

    @Test
    fun `listing waits for the background thread, not the caller's`() {
        val harness = Harness()
        val reply = RecordingReply()
        harness.dispatcher.call("printer_native", "getPairedDevices", Value.Null, reply)
        assertEquals(emptyList<Any>(), reply.answers)
        harness.threads.drain()
        assertEquals(Value.ListValue(emptyList()), reply.answer)
    }

    @Test
    fun `arguments nested too deep for the stack get INTERNAL_ERROR, not an Error thrown at the caller`() {
        val harness = Harness()
        var nested: Value = Value.Null
        repeat(200_000) { nested = listOf(nested) }

        val reply = harness.call("printer_native", "connect", mapOf("mac" to nested))
        assertEquals("INTERNAL_ERROR", (reply.answer as RecordingReply.Failure).code)
        assertEquals(TRUE, harness.connect(MAC_A))
    }

    @Test
    fun `a reply is passed on once and a second answer is dropped`() {
        val target = RecordingReply()
        val once = OnceReply(target, SilentLogger, "test")
        once.success(Value.Null)
        once.error("IO_ERROR", "late")
        once.success(TRUE)
        assertEquals(listOf<Any>(Value.Null), target.answers)
    }

    companion object {
        private fun bytes(base64: Value) = mapOf("bytes" to mapOf(WireCodec.BYTES_KEY to base64))

        @JvmStatic
        fun badInputs() = listOf(
            arguments("unknown channel", "printer_nothing", "connect", Value.Null, "UNKNOWN_CHANNEL"),
            arguments("empty channel", "", "", Value.Null, "UNKNOWN_CHANNEL"),
            arguments("unknown method", "printer_native", "selfTest", Value.Null, "NOT_IMPLEMENTED"),
            arguments("unknown method with bad args", "printer_native", "selfTest", Text("x"), "NOT_IMPLEMENTED"),
            arguments("event method on the method channel", "printer_native", "listen", Value.Null, "NOT_IMPLEMENTED"),
            arguments("method on the event channel", "printer_event", "connect", Value.Null, "NOT_IMPLEMENTED"),
            arguments("connect without args", "printer_native", "connect", Value.Null, "BAD_ARGS"),
            arguments("connect with args that are text", "printer_native", "connect", Text(MAC_B), "BAD_ARGS"),
            arguments("connect with a number as mac", "printer_native", "connect", mapOf("mac" to Num(1.0)), "BAD_ARGS"),
            arguments("connect with a list as args", "printer_native", "connect", listOf(Text(MAC_B)), "BAD_ARGS"),
            arguments("disconnect with a number as args", "printer_native", "disconnect", Num(0.0), "BAD_ARGS"),
            arguments("paired devices with text as args", "printer_native", "getPairedDevices", Text(""), "BAD_ARGS"),
            arguments("listen with a list as args", "printer_event", "listen", listOf(), "BAD_ARGS"),
            arguments("cancel with bad base64 in args", "printer_event", "cancel", bytes(Text("@")), "BAD_ARGS"),
            arguments("print without args", "printer_native", "print", Value.Null, "BAD_ARGS"),
            arguments("print without bytes", "printer_native", "print", mapOf("data" to Text("AQ==")), "BAD_ARGS"),
            arguments("print with base64 text", "printer_native", "print", mapOf("bytes" to Text("AQ==")), "BAD_ARGS"),
            arguments("print with a list of numbers", "printer_native", "print", mapOf("bytes" to listOf(Num(1.0))), "BAD_ARGS"),
            arguments("print with bad base64", "printer_native", "print", bytes(Text("AQ=!")), "BAD_ARGS"),
            arguments("print with a stray base64 character", "printer_native", "print", bytes(Text("AQIDB")), "BAD_ARGS"),
            arguments("print with a \$bytes that is a number", "printer_native", "print", bytes(Num(1.0)), "BAD_ARGS"),
        )

        @JvmStatic
        fun pairedFailures() = listOf(
            arguments("Bluetooth off", "BLUETOOTH_OFF"),
            arguments("no Bluetooth", "BLUETOOTH_OFF"),
            arguments("no connect permission", "NO_PERMISSION"),
            arguments("permission taken back", "NO_PERMISSION"),
            arguments("the adapter crashes", "INTERNAL_ERROR"),
            arguments("the adapter throws an Error", "INTERNAL_ERROR"),
        )
    }
}
