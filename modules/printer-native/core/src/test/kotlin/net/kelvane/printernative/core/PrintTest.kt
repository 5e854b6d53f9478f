package net.kelvane.printernative.core

import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments.arguments
import org.junit.jupiter.params.provider.MethodSource
import java.io.IOException

class PrintTest {
    private fun connected(vararg config: WriterConfig): Harness {
        val harness = config.firstOrNull()?.let { Harness(LinkConfig(writer = it)) } ?: Harness()
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.journal.entries.clear()
        return harness
    }

    @ParameterizedTest(name = "{0} bytes in chunks of {1}")
    @MethodSource("chunking")
    fun `writes in flushed chunks with a pause between them, answering after the last`(
        size: Int,
        chunk: Int,
        journal: List<String>,
    ) {
        val harness = connected(WriterConfig(chunkSize = chunk, pauseMillis = 20))
        val bytes = ByteArray(size) { it.toByte() }
        val reply = RecordingReply()
        harness.dispatcher.call("printer_native", "print", Harness.printArgs(bytes), reply)
        assertEquals(emptyList<Any>(), reply.answers)

        harness.threads.drain()
        assertEquals(journal, harness.journal.entries)
        assertArrayEquals(bytes, harness.port.sockets.single().written.toByteArray())
        assertEquals(Value.Null, reply.answer)
    }

    @Test
    fun `print without a link is NOT_CONNECTED`() {
        val harness = Harness()
        assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), harness.print(byteArrayOf(1)))
    }

    @Test
    fun `two prints on one link go out whole and in order`() {
        val harness = connected()
        val first = RecordingReply()
        val second = RecordingReply()
        harness.dispatcher.call("printer_native", "print", Harness.printArgs(ByteArray(10) { 1 }), first)
        harness.dispatcher.call("printer_native", "print", Harness.printArgs(ByteArray(6) { 2 }), second)
        harness.threads.drain()

        assertArrayEquals(ByteArray(10) { 1 } + ByteArray(6) { 2 }, harness.port.sockets.single().written.toByteArray())
        assertEquals(Value.Null, first.answer)
        assertEquals(Value.Null, second.answer)
    }

    // Some phones' sockets throw a runtime exception rather than an IOException when the link breaks.
    @ParameterizedTest(name = "{0}")
    @MethodSource("writeErrors")
    fun `a write failure mid-job gives one IO_ERROR and one DISCONNECTED, and the link is gone`(
        @Suppress("UNUSED_PARAMETER") case: String,
        error: () -> Exception,
    ) {
        val harness = connected()
        val link = harness.port.sockets.single()
        link.failOnWrite = 2
        link.writeError = error
        val failing = RecordingReply()
        val queued = RecordingReply()
        harness.dispatcher.call("printer_native", "print", Harness.printArgs(ByteArray(10)), failing)
        harness.dispatcher.call("printer_native", "print", Harness.printArgs(ByteArray(3)), queued)
        harness.threads.drain()

        assertEquals(RecordingReply.Failure("IO_ERROR", "The link to the printer was lost."), failing.answer)
        assertEquals(RecordingReply.Failure("IO_ERROR", "The link to the printer was lost."), queued.answer)
        assertEquals(listOf("DISCONNECTED"), harness.eventNames)
        assertTrue(link.closed)
        assertEquals(4, link.written.size())
        // The reader then fails on the closed socket: still one event.
        harness.runReader(1)
        assertEquals(listOf("DISCONNECTED"), harness.eventNames)
        assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), harness.print(byteArrayOf(1)))
    }

    @Test
    fun `a job queued behind a user's disconnect is answered, not lost`() {
        val harness = connected()
        val reply = RecordingReply()
        harness.dispatcher.call("printer_native", "print", Harness.printArgs(ByteArray(3)), reply)
        harness.links.disconnect()
        harness.threads.drain()

        assertEquals(RecordingReply.Failure("IO_ERROR", "The link to the printer was lost."), reply.answer)
        assertEquals(emptyList<String>(), harness.eventNames)
        assertEquals(0, harness.port.sockets.single().written.size())
    }

    companion object {
        @JvmStatic
        fun writeErrors() = listOf(
            arguments("an I/O error", { IOException("broken pipe") }),
            arguments("a runtime exception", { NullPointerException("mSocketOS is null") }),
        )

        @JvmStatic
        fun chunking() = listOf(
            arguments(0, 4, emptyList<String>()),
            arguments(3, 4, listOf("write 3", "flush")),
            arguments(4, 4, listOf("write 4", "flush")),
            arguments(
                10, 4,
                listOf("write 4", "flush", "sleep 20", "write 4", "flush", "sleep 20", "write 2", "flush"),
            ),
            arguments(
                1100, 512,
                listOf("write 512", "flush", "sleep 20", "write 512", "flush", "sleep 20", "write 76", "flush"),
            ),
        )
    }
}
