package net.kelvane.printernative.core

import net.kelvane.printernative.core.ConnectPlan.Fail
import net.kelvane.printernative.core.ConnectPlan.FailAfter
import net.kelvane.printernative.core.ConnectPlan.IgnoreClose
import net.kelvane.printernative.core.ConnectPlan.Succeed
import net.kelvane.printernative.core.ConnectPlan.Take
import net.kelvane.printernative.core.ConnectPlan.Throw
import net.kelvane.printernative.core.SocketKind.CHANNEL_1
import net.kelvane.printernative.core.SocketKind.INSECURE_SPP
import net.kelvane.printernative.core.SocketKind.SECURE_SPP
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments.arguments
import org.junit.jupiter.params.provider.MethodSource

/** The one answer a request got, with the time it came. */
private class TimedReply(private val clock: FakeClock) : Reply {
    private val answers = mutableListOf<Pair<Value, Long>>()

    override fun success(value: Value) {
        answers += value to clock.nowMillis()
    }

    override fun error(code: String, message: String) {
        answers += Value.Text(code) to clock.nowMillis()
    }

    val answer: Pair<Value, Long>
        get() = answers.singleOrNull() ?: throw AssertionError("expected one answer, got $answers")
}

class ConnectTest {
    @ParameterizedTest(name = "{0}")
    @MethodSource("attempts")
    fun `tries insecure, secure, then channel 1, closing every socket that failed`(
        @Suppress("UNUSED_PARAMETER") case: String,
        plans: Map<SocketKind, ConnectPlan>,
        answer: Value,
        tried: List<SocketKind>,
        openAtTheEnd: SocketKind?,
        elapsed: Long,
    ) {
        val harness = Harness()
        harness.port.plans = plans

        assertEquals(answer, harness.connect(MAC_A))
        assertEquals(tried, harness.port.sockets.map { it.kind })
        assertEquals(listOfNotNull(openAtTheEnd), harness.port.sockets.filterNot { it.closed }.map { it.kind })
        assertEquals(elapsed, harness.clock.nowMillis())
        if (answer == FALSE) {
            // No link is left behind: nothing prints, no reader was started.
            assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), harness.print(byteArrayOf(1)))
            assertEquals(emptyMap<String, () -> Unit>(), harness.threads.readers)
        }
    }

    @Test
    fun `decides on the control thread and connects on a background one, never on the caller's`() {
        val harness = Harness()
        val reply = RecordingReply()
        harness.dispatcher.call("printer_native", "connect", Value.mapOf("mac" to Value.Text(MAC_A)), reply)

        assertEquals(emptyList<FakeSocket>(), harness.port.sockets)
        assertTrue(harness.threads.control.runOne())
        assertEquals(emptyList<FakeSocket>(), harness.port.sockets)
        assertEquals(emptyList<Any>(), reply.answers)
        assertTrue(harness.threads.background.runOne())
        assertEquals(TRUE, reply.answer)
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("overlaps")
    fun `a request during a connect joins it, or stops it at once and the stopped one answers false`(
        case: String,
        second: Pair<String, Value>,
        answers: List<Pair<Value, Long>>,
        linkedTo: String?,
    ) {
        val harness = Harness()
        harness.listen()
        harness.port.plans = mapOf(INSECURE_SPP to Take(3_000))
        val first = TimedReply(harness.clock)
        val next = TimedReply(harness.clock)
        // A second tap a second into the first connect, its decision taken at once on the control thread.
        harness.clock.schedule(1_000) {
            harness.dispatcher.call("printer_native", second.first, second.second, next)
            harness.threads.control.runOne()
        }
        harness.dispatcher.call("printer_native", "connect", Value.mapOf("mac" to Value.Text(MAC_A)), first)
        harness.threads.drain()

        assertEquals(answers, listOf(first.answer, next.answer), case)
        assertEquals(listOfNotNull(linkedTo), harness.port.sockets.filterNot { it.closed }.map { it.mac })
        assertEquals(listOfNotNull(linkedTo).size, harness.threads.readers.size)
        if (linkedTo == null) {
            assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), harness.print(byteArrayOf(1)))
        } else {
            assertEquals(Value.Null, harness.print(byteArrayOf(1)))
        }
        // The stopped attempt shows nothing.
        harness.threads.readers.values.forEach { it() }
        assertEquals(if (linkedTo == null) emptyList() else listOf("DISCONNECTED"), harness.eventNames)
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("refusals")
    fun `answers false, never an error, when the link cannot be made, and leaves no link`(case: String) {
        val harness = Harness()
        assertEquals(TRUE, harness.connect(MAC_B))
        var mac = MAC_A
        when (case) {
            "malformed address" -> mac = "00:11:22:33:44"
            "address with junk" -> mac = "00:11:22:33:44:55\n"
            "adapter off" -> harness.port.state = AdapterState.OFF
            "no adapter" -> harness.port.state = AdapterState.MISSING
            "no connect permission" -> harness.permissions.granted -= BluetoothPermission.CONNECT
            "permission taken back while connecting" -> harness.port.createFailure = SecurityException("BLUETOOTH_CONNECT")
            "unexpected crash" -> harness.port.createFailure = IllegalStateException("boom")
            "an Error while connecting" -> harness.port.createFailure = NoClassDefFoundError("android/bluetooth/BluetoothSocket")
            "not paired" -> harness.port.unpaired += MAC_A
            "the bond cannot be read" -> harness.port.bondedFailure = SecurityException("BLUETOOTH_CONNECT")
        }

        assertEquals(FALSE, harness.connect(mac))
        // No socket to it at all: an unpaired printer's socket would open Android's pairing prompt.
        assertEquals(listOf(MAC_B), harness.port.sockets.map { it.mac })
        // The app now shows no printer, so the one linked before is let go too.
        assertTrue(harness.port.sockets.all { it.closed })
        assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), harness.print(byteArrayOf(1)))
        // Nothing stuck: the next request is answered.
        harness.port.state = AdapterState.ON
        harness.port.createFailure = null
        harness.port.bondedFailure = null
        harness.port.unpaired.clear()
        harness.permissions.granted += BluetoothPermission.CONNECT
        assertEquals(TRUE, harness.connect(MAC_B))
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("teardowns")
    fun `no link outlives the module's end, not even one made while it ends`(case: String) {
        val harness = Harness()
        harness.listen()
        harness.port.plans = mapOf(INSECURE_SPP to Take(3_000))
        val reply = RecordingReply()
        when (case) {
            "a connect still queued" -> {
                harness.dispatcher.call("printer_native", "connect", Value.mapOf("mac" to Value.Text(MAC_A)), reply)
                harness.links.close()
            }
            "a connect under way" -> {
                harness.clock.schedule(1_000) { harness.links.close() }
                harness.dispatcher.call("printer_native", "connect", Value.mapOf("mac" to Value.Text(MAC_A)), reply)
            }
        }
        harness.threads.drain()

        assertEquals(FALSE, reply.answer)
        assertEquals(if (case == "a connect still queued") 0 else 1, harness.port.sockets.size)
        // A socket still connecting is closed then, not when its connect would have ended.
        if (case == "a connect under way") assertEquals(1_000L, harness.clock.nowMillis())
        assertTrue(harness.port.sockets.all { it.closed })
        assertEquals(emptyMap<String, () -> Unit>(), harness.threads.readers)
        assertEquals(emptyList<String>(), harness.eventNames)
    }

    @Test
    fun `cancels discovery first when it may, and connects all the same when it may not`() {
        val harness = Harness()
        assertEquals(TRUE, harness.connect(MAC_A))
        assertEquals(1, harness.port.discoveryCancelled)

        harness.permissions.granted -= BluetoothPermission.SCAN
        assertEquals(TRUE, harness.connect(MAC_B))
        assertEquals(1, harness.port.discoveryCancelled)
    }

    @Test
    fun `takes an address in lower case as the same printer`() {
        val harness = Harness()
        assertEquals(TRUE, harness.connect("aa:bb:cc:dd:ee:ff"))
        assertEquals("AA:BB:CC:DD:EE:FF", harness.port.sockets.single().mac)
    }

    @Test
    fun `a connect to another printer closes the old link first and sends no event`() {
        val harness = Harness()
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        assertEquals(TRUE, harness.connect(MAC_B))

        val (old, new) = harness.port.sockets
        assertTrue(old.closed)
        assertEquals(false, new.closed)
        assertEquals(listOf("close INSECURE_SPP $MAC_A"), harness.journal.entries)
        // The old link's reader ends without an event; prints go to the new link.
        harness.runReader(1)
        assertEquals(emptyList<String>(), harness.eventNames)
        assertEquals(Value.Null, harness.print(byteArrayOf(1, 2)))
        assertEquals(silentLinkStart().size + 2, new.written.size())
        assertEquals(0, old.written.size())
    }

    @Test
    fun `a connect to the printer already linked keeps its link`() {
        val harness = Harness()
        assertEquals(TRUE, harness.connect(MAC_A))
        assertEquals(TRUE, harness.connect(MAC_A))
        assertEquals(1, harness.port.sockets.size)
        assertEquals(false, harness.port.sockets.single().closed)
    }

    @Test
    fun `a connect to another printer that fails leaves no link at all`() {
        val harness = Harness()
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.port.plans = emptyMap()
        assertEquals(FALSE, harness.connect(MAC_B))
        assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), harness.print(byteArrayOf(1)))
    }

    @Test
    fun `the user's disconnect closes the link without an event`() {
        val harness = Harness()
        harness.listen()
        assertEquals(FALSE, harness.call("printer_native", "disconnect").answer)
        assertEquals(TRUE, harness.connect(MAC_A))

        assertEquals(TRUE, harness.call("printer_native", "disconnect").answer)
        assertTrue(harness.port.sockets.single().closed)
        harness.runReader(1)
        assertEquals(emptyList<String>(), harness.eventNames)
        assertEquals(FALSE, harness.call("printer_native", "disconnect").answer)
    }

    companion object {
        private const val LIMIT = 10_000L

        @JvmStatic
        fun attempts() = listOf(
            arguments("insecure connects", mapOf(INSECURE_SPP to Succeed), TRUE, listOf(INSECURE_SPP), INSECURE_SPP, 0L),
            arguments(
                "secure connects",
                mapOf(INSECURE_SPP to Fail, SECURE_SPP to Succeed),
                TRUE, listOf(INSECURE_SPP, SECURE_SPP), SECURE_SPP, 0L,
            ),
            arguments(
                "only channel 1 connects",
                mapOf(INSECURE_SPP to Fail, SECURE_SPP to Fail, CHANNEL_1 to Succeed),
                TRUE, listOf(INSECURE_SPP, SECURE_SPP, CHANNEL_1), CHANNEL_1, 0L,
            ),
            arguments(
                "a socket that cannot be made is skipped",
                mapOf(SECURE_SPP to Succeed),
                TRUE, listOf(SECURE_SPP), SECURE_SPP, 0L,
            ),
            arguments(
                "none connects",
                mapOf(INSECURE_SPP to Fail, SECURE_SPP to Fail, CHANNEL_1 to Fail),
                FALSE, listOf(INSECURE_SPP, SECURE_SPP, CHANNEL_1), null, 0L,
            ),
            arguments(
                "a slow attempt that connects in time",
                mapOf(INSECURE_SPP to Take(9_000), SECURE_SPP to Succeed),
                TRUE, listOf(INSECURE_SPP), INSECURE_SPP, 9_000L,
            ),
            arguments(
                "the first attempt hangs: closed at the time limit, nothing else tried",
                mapOf(INSECURE_SPP to Take(60_000), SECURE_SPP to Succeed),
                FALSE, listOf(INSECURE_SPP), null, LIMIT,
            ),
            arguments(
                "attempts that together pass the time limit",
                mapOf(INSECURE_SPP to FailAfter(6_000), SECURE_SPP to Take(6_000), CHANNEL_1 to Succeed),
                FALSE, listOf(INSECURE_SPP, SECURE_SPP), null, LIMIT,
            ),
            arguments(
                "connects exactly at the time limit: too late",
                mapOf(INSECURE_SPP to Take(LIMIT), SECURE_SPP to Succeed),
                FALSE, listOf(INSECURE_SPP), null, LIMIT,
            ),
            arguments(
                "returns normally just after the time limit closed it: too late, closed",
                mapOf(INSECURE_SPP to IgnoreClose(LIMIT + 1), SECURE_SPP to Succeed),
                FALSE, listOf(INSECURE_SPP), null, LIMIT + 1,
            ),
            arguments(
                "connect throws a SecurityException (a permission taken back): closed, nothing else tried",
                mapOf(INSECURE_SPP to Throw(SecurityException("BLUETOOTH_CONNECT")), SECURE_SPP to Succeed),
                FALSE, listOf(INSECURE_SPP), null, 0L,
            ),
            arguments(
                "connect throws an Error: closed, nothing else tried",
                mapOf(INSECURE_SPP to Throw(StackOverflowError()), SECURE_SPP to Succeed),
                FALSE, listOf(INSECURE_SPP), null, 0L,
            ),
        )

        @JvmStatic
        fun teardowns() = listOf("a connect still queued", "a connect under way")

        @JvmStatic
        fun refusals() = listOf(
            "malformed address",
            "address with junk",
            "adapter off",
            "no adapter",
            "no connect permission",
            "permission taken back while connecting",
            "unexpected crash",
            "an Error while connecting",
            "not paired",
            "the bond cannot be read",
        )

        private fun connect(mac: String) = "connect" to Value.mapOf("mac" to Value.Text(mac))

        // The first connect (to MAC_A) takes 3 s; the second request comes at 1 s.
        @JvmStatic
        fun overlaps() = listOf(
            arguments("a connect to the same printer joins it", connect(MAC_A), listOf(TRUE to 3_000L, TRUE to 3_000L), MAC_A),
            arguments(
                "a connect to the same printer in lower case joins it",
                connect(MAC_A.lowercase()), listOf(TRUE to 3_000L, TRUE to 3_000L), MAC_A,
            ),
            arguments(
                "a connect to another printer takes its place",
                connect(MAC_B), listOf(FALSE to 1_000L, TRUE to 4_000L), MAC_B,
            ),
            arguments("a disconnect stops it", "disconnect" to Value.Null, listOf(FALSE to 1_000L, TRUE to 1_000L), null),
            arguments(
                "a refused connect stops it too",
                connect("00:11:22"), listOf(FALSE to 1_000L, FALSE to 1_000L), null,
            ),
        )
    }
}
