package net.kelvane.printernative.core

import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments.arguments
import org.junit.jupiter.params.provider.MethodSource
import java.io.IOException

/** The writer on a printer that answers nothing, after the link's first job: chunks, pauses, paper pace, failures. */
class PrintTest {
    /**
     * Linked to a printer that sends nothing, its first job (the NULs and the unanswered queries)
     * done, the journal cleared: later jobs go out as they are.
     */
    private fun connected(
        config: WriterConfig = WriterConfig(chunkSize = 4, pauseMillis = 20),
        pace: () -> PaperPace = { Unpaced },
    ): Harness {
        val harness = Harness(LinkConfig(writer = config), pace)
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        assertEquals(Value.Null, harness.print(ByteArray(0)))
        harness.socket.written.reset()
        harness.journal.entries.clear()
        return harness
    }

    private val Harness.socket: FakeSocket
        get() = port.sockets.single()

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
        assertArrayEquals(bytes, harness.socket.written.toByteArray())
        assertEquals(Value.Null, reply.answer)
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("paces")
    fun `no byte goes out before the paper lets it, none much later, and the job ends with its paper`(
        @Suppress("UNUSED_PARAMETER") case: String,
        pace: StepPace,
        size: Int,
    ) {
        val harness = connected(WriterConfig(chunkSize = 512, pauseMillis = 20)) { pace }
        val writes = mutableListOf<Pair<Long, Int>>()
        harness.socket.onWrite = { length -> writes += harness.clock.nowMillis() to length }
        val start = harness.clock.nowMillis()

        assertEquals(Value.Null, harness.print(ByteArray(size)))
        var sent = 0
        var previous: Long? = null
        for ((at, length) in writes) {
            val end = sent + length
            assertTrue(at >= pace.due(start, end - 1)) { "bytes to $end out at $at: early" }
            // Out as soon as both the paper and the chunk pause let it, and as much as they let.
            assertTrue(at <= maxOf(pace.due(start, sent), previous?.plus(20) ?: start)) { "byte $sent out at $at: late" }
            assertTrue(length == 512 || end == size || pace.due(start, end) > at) { "bytes from $end held back at $at" }
            previous = at
            sent = end
        }
        assertEquals(size, sent)
        // A printer that answers nothing has the job when its paper is through, or at the last write.
        assertEquals(maxOf(pace.due(start, size), writes.last().first), harness.clock.nowMillis())
    }

    @Test
    fun `a print that races a writer already shut down answers NOT_CONNECTED exactly once`() {
        val harness = connected()
        // The link is still current, but its writer was shut down by a close on another thread.
        harness.threads.writers.single().shutdown()

        val reply = harness.call("printer_native", "print", Harness.printArgs(byteArrayOf(1)))
        assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), reply.answer)
        assertEquals(0, harness.socket.written.size())
    }

    @Test
    fun `an Error while writing answers INTERNAL_ERROR and the link is gone, the app still running`() {
        val harness = connected()
        val link = harness.socket
        link.failOnWrite = link.writeCount + 1
        link.writeError = { NoClassDefFoundError("android/bluetooth/BluetoothOutputStream") }

        assertEquals(RecordingReply.Failure("INTERNAL_ERROR", "The printer module failed."), harness.print(ByteArray(10)))
        assertEquals(listOf("DISCONNECTED"), harness.eventNames)
        assertTrue(link.closed)
        assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), harness.print(byteArrayOf(1)))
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

        assertArrayEquals(ByteArray(10) { 1 } + ByteArray(6) { 2 }, harness.socket.written.toByteArray())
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
        val link = harness.socket
        link.failOnWrite = link.writeCount + 2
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
        assertEquals(0, harness.socket.written.size())
    }

    /** A paper on which byte i of a job is due [millisPerByte] × i after the job starts, and its end after the last. */
    class StepPace(private val millisPerByte: Long, private val burst: Int) : PaperPace {
        private var idle = 0L

        fun due(start: Long, index: Int): Long = start + maxOf(0, index - burst + 1) * millisPerByte

        override fun ownBytes(count: Int, now: Long) = Unit

        override fun job(bytes: ByteArray, now: Long): JobPace {
            idle = due(now, bytes.size)
            val start = now
            return object : JobPace {
                private var sent = 0

                override fun sendable(now: Long, max: Int): Int {
                    var count = 0
                    while (count < max && due(start, sent + count) <= now) count += 1
                    return count
                }

                override fun nextSendTime() = due(start, sent)

                override fun markSent(count: Int, now: Long) {
                    sent += count
                }

                override fun endTime() = idle

                override fun stop(now: Long) = 0
            }
        }

        override fun idleAt(now: Long) = maxOf(now, idle)

        override fun toString() = "$millisPerByte ms a byte after $burst"
    }

    companion object {
        @JvmStatic
        fun paces() = listOf(
            // Slower than the chunks: a write every few milliseconds.
            arguments("slow paper", StepPace(millisPerByte = 3, burst = 1), 200),
            // Faster than the chunks: the 20 ms pause and the 512-byte chunk decide.
            arguments("fast paper", StepPace(millisPerByte = 0, burst = 1), 3_000),
            // Half a buffer at once, then a byte every 2 ms.
            arguments("a burst, then the paper", StepPace(millisPerByte = 2, burst = 2_048), 3_000),
        )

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
