package net.kelvane.printernative.core

import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments.arguments
import org.junit.jupiter.params.provider.MethodSource
import java.io.IOException

class LinkEventsTest {
    private val notConnected = RecordingReply.Failure("NOT_CONNECTED", "No printer is connected.")

    @ParameterizedTest(name = "{0}")
    @MethodSource("losses")
    fun `a lost link sends one event and is gone`(
        @Suppress("UNUSED_PARAMETER") case: String,
        lose: (Harness) -> Unit,
        event: String,
    ) {
        val harness = Harness()
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        // Past the time in which a link-loss broadcast may still be the link before's.
        harness.clock.advance(LinkConfig().lateBroadcastMillis)

        lose(harness)
        harness.threads.drain()
        // Whatever else notices the same loss afterwards sends nothing more.
        harness.runReader(1)
        harness.links.onAclDisconnected(MAC_A)
        harness.links.onAdapterOff()
        harness.threads.drain()

        assertEquals(listOf(event), harness.eventNames)
        assertTrue(harness.port.sockets.single().closed)
        assertEquals(notConnected, harness.print(byteArrayOf(1)))
        assertEquals(
            Value.mapOf("channel" to Value.Text("printer_event"), "event" to Value.Text(event)),
            harness.sent.single(),
        )
    }

    @Test
    fun `an ACL broadcast for another address is ignored`() {
        val harness = Harness()
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.clock.advance(LinkConfig().lateBroadcastMillis)

        harness.links.onAclDisconnected(MAC_B)
        harness.threads.drain()

        assertEquals(emptyList<String>(), harness.eventNames)
        assertEquals(false, harness.port.sockets.single().closed)
        assertEquals(Value.Null, harness.print(byteArrayOf(1)))
    }

    @ParameterizedTest(name = "broadcast {0} ms after the new link")
    @MethodSource("lateBroadcasts")
    fun `a link-loss broadcast left over from the link before does not close a quick reconnect`(
        afterMillis: Long,
        closes: Boolean,
    ) {
        val harness = Harness()
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.clock.advance(5_000)
        assertEquals(TRUE, harness.call("printer_native", "disconnect").answer)
        harness.clock.advance(300)
        assertEquals(TRUE, harness.connect(MAC_A))

        // The first link's ACL went down as it closed; the system tells of it only now.
        harness.clock.advance(afterMillis)
        harness.links.onAclDisconnected(MAC_A)
        harness.threads.drain()

        val (old, new) = harness.port.sockets
        assertTrue(old.closed)
        assertEquals(closes, new.closed)
        assertEquals(if (closes) listOf("DISCONNECTED") else emptyList<String>(), harness.eventNames)
        assertEquals(if (closes) notConnected else Value.Null, harness.print(byteArrayOf(1)))

        // A new link really lost that early is still noticed: its reader ends.
        harness.runReader(2)
        assertEquals(listOf("DISCONNECTED"), harness.eventNames)
        assertEquals(notConnected, harness.print(byteArrayOf(1)))
    }

    @Test
    fun `after connect, disconnect and connect to the same printer, the old reader's end sends nothing`() {
        val harness = Harness()
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        assertEquals(TRUE, harness.call("printer_native", "disconnect").answer)
        assertEquals(TRUE, harness.connect(MAC_A))

        harness.runReader(1)
        assertEquals(emptyList<String>(), harness.eventNames)
        assertEquals(Value.Null, harness.print(byteArrayOf(1, 2, 3)))
        assertArrayEquals(silentLinkStart() + byteArrayOf(1, 2, 3), harness.port.sockets[1].written.toByteArray())

        harness.runReader(2)
        assertEquals(listOf("DISCONNECTED"), harness.eventNames)
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("sinkFailures")
    fun `an event the app side cannot take is dropped, and the link is let go all the same`(
        @Suppress("UNUSED_PARAMETER") case: String,
        failure: () -> Throwable,
    ) {
        val harness = Harness()
        harness.listen()
        harness.sinkFailure = failure
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.clock.advance(LinkConfig().lateBroadcastMillis)
        // On the main thread (the broadcast) and on the reader's own: neither may be ended by it.
        harness.links.onAclDisconnected(MAC_A)
        harness.threads.drain()
        assertTrue(harness.port.sockets.single().closed)
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.runReader(2)

        assertEquals(notConnected, harness.print(byteArrayOf(1)))
        harness.sinkFailure = null
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.runReader(3)
        assertEquals(listOf("DISCONNECTED"), harness.eventNames)
    }

    @Test
    fun `broadcasts without a link send nothing`() {
        val harness = Harness()
        harness.listen()
        harness.links.onAclDisconnected(MAC_A)
        harness.links.onAdapterOff()
        assertEquals(emptyList<String>(), harness.eventNames)
    }

    @Test
    fun `no events before listen or after cancel, though the link is dropped all the same`() {
        val harness = Harness()
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.runReader(1)
        assertEquals(emptyList<String>(), harness.eventNames)
        assertEquals(notConnected, harness.print(byteArrayOf(1)))

        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_B))
        assertEquals(Value.Null, harness.call("printer_event", "cancel").answer)
        harness.links.onAdapterOff()
        assertEquals(emptyList<String>(), harness.eventNames)

        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.runReader(3)
        assertEquals(listOf("DISCONNECTED"), harness.eventNames)
    }

    companion object {
        @JvmStatic
        fun lateBroadcasts() = listOf(
            arguments(0L, false),
            arguments(1_999L, false),
            arguments(2_000L, true),
            arguments(60_000L, true),
        )

        @JvmStatic
        fun sinkFailures() = listOf(
            arguments("a runtime exception", { IllegalStateException("no JavaScript instance") }),
            arguments("an Error", { UnsatisfiedLinkError("reactnativejni") }),
        )

        @JvmStatic
        fun losses() = listOf(
            arguments("the printer ends the stream", { h: Harness -> h.runReader(1) }, "DISCONNECTED"),
            arguments(
                "reading fails",
                { h: Harness ->
                    h.port.sockets.single().readerEnd = { throw IOException("connection reset") }
                    h.runReader(1)
                },
                "DISCONNECTED",
            ),
            arguments(
                "reading fails with a runtime exception",
                { h: Harness ->
                    h.port.sockets.single().readerEnd = { throw NullPointerException("mSocketIS is null") }
                    h.runReader(1)
                },
                "DISCONNECTED",
            ),
            arguments(
                "reading fails with an Error",
                { h: Harness ->
                    h.port.sockets.single().readerEnd = { throw InternalError("libbluetooth_jni") }
                    h.runReader(1)
                },
                "DISCONNECTED",
            ),
            arguments("an ACL broadcast for the printer", { h: Harness -> h.links.onAclDisconnected(MAC_A) }, "DISCONNECTED"),
            arguments(
                "an ACL broadcast in lower case",
                { h: Harness -> h.links.onAclDisconnected(MAC_A.lowercase()) },
                "DISCONNECTED",
            ),
            arguments("Bluetooth switched off", { h: Harness -> h.links.onAdapterOff() }, "POWER_OFF"),
        )
    }
}
