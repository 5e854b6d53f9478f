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

    @ParameterizedTest(name = "{0}")
    @MethodSource("pacing")
    fun `at the production settings text keeps its pause and a picture is held to its paper's rate`(
        @Suppress("UNUSED_PARAMETER") case: String,
        bytes: ByteArray,
        sleeps: List<Long>,
    ) {
        val harness = Harness(LinkConfig())
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.journal.entries.clear()

        assertEquals(Value.Null, harness.print(bytes))
        val entries = harness.journal.entries
        assertEquals(sleeps, entries.filter { it.startsWith("sleep") }.map { it.removePrefix("sleep ").toLong() })
        val writes = entries.filter { it.startsWith("write") }.map { it.removePrefix("write ").toInt() }
        assertEquals(List(bytes.size / 512) { 512 } + listOfNotNull((bytes.size % 512).takeIf { it > 0 }), writes)
        assertEquals(writes.size, entries.count { it == "flush" })
        assertArrayEquals(bytes, harness.port.sockets.single().written.toByteArray())
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("paperPaced")
    fun `a picture's bytes are spread evenly over the time its paper takes, whatever its bands' widths`(
        @Suppress("UNUSED_PARAMETER") case: String,
        picture: ByteArray,
        rows: Long,
    ) {
        val harness = Harness(LinkConfig())
        assertEquals(TRUE, harness.connect(MAC_A))
        harness.journal.entries.clear()
        val started = harness.clock.nowMillis()

        assertEquals(Value.Null, harness.print(picture))
        // When each chunk went out, and how many bytes had gone before it.
        var now = 0L
        var sent = 0L
        val chunks = mutableListOf<Pair<Long, Long>>()
        for (entry in harness.journal.entries) {
            when {
                entry.startsWith("sleep ") -> now += entry.removePrefix("sleep ").toLong()
                entry.startsWith("write ") -> {
                    chunks += now to sent
                    sent += entry.removePrefix("write ").toLong()
                }
            }
        }
        assertEquals(picture.size.toLong(), sent)
        assertEquals(now, harness.clock.nowMillis() - started)
        // At 333 rows a second, a chunk is due once the paper has moved its share of the rows.
        val rowsPerSecond = 333L
        fun due(before: Long) = rows * 1_000 * before
        for ((at, before) in chunks) {
            assertTrue(at * rowsPerSecond * picture.size >= due(before)) { "$before bytes out at $at ms: ahead" }
        }
        // Each chunk's time counts from the job's start: no drift, however long the picture.
        val (lastAt, lastBefore) = chunks.last()
        assertTrue((lastAt - 1) * rowsPerSecond * picture.size < due(lastBefore)) { "last chunk held to $lastAt ms" }
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("drains")
    fun `closing a link lets what was just written go out first, at most two seconds`(
        case: String,
        jobBytes: Int,
        idleMillis: Long,
        wait: Long?,
    ) {
        val harness = Harness(LinkConfig())
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        assertEquals(Value.Null, harness.print(ByteArray(jobBytes)))
        harness.clock.advance(idleMillis)
        harness.journal.entries.clear()

        when (case.substringBefore(":")) {
            "disconnect" -> assertEquals(TRUE, harness.call("printer_native", "disconnect").answer)
            "another printer" -> assertEquals(TRUE, harness.connect(MAC_B))
            "a refused connect" -> assertEquals(FALSE, harness.connect("not an address"))
            "module ends" -> harness.links.close()
        }
        assertEquals(
            listOfNotNull(wait?.let { "sleep $it" }, "close INSECURE_SPP $MAC_A"),
            harness.journal.entries.filterNot { it.startsWith("close INSECURE_SPP $MAC_B") },
        )
        assertEquals(emptyList<String>(), harness.eventNames)
    }

    @Test
    fun `a print that races a writer already shut down answers NOT_CONNECTED exactly once`() {
        val harness = connected()
        // The link is still current, but its writer was shut down by a close on another thread.
        harness.threads.writers.single().shutdown()

        val reply = harness.call("printer_native", "print", Harness.printArgs(byteArrayOf(1)))
        assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), reply.answer)
        assertEquals(0, harness.port.sockets.single().written.size())
    }

    @Test
    fun `an Error while writing answers INTERNAL_ERROR and the link is gone, the app still running`() {
        val harness = connected()
        val link = harness.port.sockets.single()
        link.failOnWrite = 1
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
        /** A GS v 0 image [rowBytes] wide and [rows] high, its dots all printed. */
        fun raster(rowBytes: Int, rows: Int): ByteArray =
            byteArrayOf(0x1d, 0x76, 0x30, 0, rowBytes.toByte(), (rowBytes shr 8).toByte(), rows.toByte(), (rows shr 8).toByte()) +
                ByteArray(rowBytes * rows) { -1 }

        /** Text around a picture, as a receipt has it. */
        private val header = "KELVANE INTERNET\n".toByteArray(Charsets.ISO_8859_1)

        private fun feed(dots: Int) = byteArrayOf(0x1b, 0x4a, dots.toByte())

        private val garbageHeader = byteArrayOf(0x1d, 0x76, 0x30, 0, -1, -1, -1, -1)

        @JvmStatic
        fun pacing() = listOf(
            arguments("text: 512 + 512 + 76, 20 ms between", ByteArray(1_100) { 0x41 }, listOf(20L, 20L)),
            // 30 rows at 333 rows a second: 90 ms for 1,448 bytes, 512 bytes every 32 ms (16 KB/s).
            arguments("58 mm picture", raster(48, 30), listOf(32L, 32L)),
            // 20 rows: 60 ms for 1,448 bytes, 512 bytes every 21.2 ms (24 KB/s).
            arguments("80 mm picture", raster(72, 20), listOf(22L, 21L)),
            // 70 rows: 210 ms for 1,408 bytes, however narrow.
            arguments("a narrow picture takes as long as its rows", raster(20, 70), listOf(77L, 76L)),
            // 330 rows: 991 ms for 734 bytes.
            arguments("paper feeds take time", raster(24, 30) + feed(255) + feed(45), listOf(692L)),
            arguments("a picture after text", header + raster(48, 30), listOf(32L, 31L)),
            arguments("a picture of one row keeps the text pause", raster(48, 1) + ByteArray(1_100), listOf(20L, 20L)),
            // A GS v 0 of no width is no picture.
            arguments("an empty raster header", raster(0, 0) + ByteArray(1_100), listOf(20L, 20L)),
            arguments("a header cut short is text", ByteArray(1_100) + garbageHeader.copyOf(6), listOf(20L, 20L)),
            arguments("a picture cut short is paced by its rows", raster(48, 100).copyOf(1_448), listOf(32L, 32L)),
            arguments("a header of garbage sizes is text", garbageHeader + ByteArray(1_100), listOf(20L, 20L)),
        )

        @JvmStatic
        fun paperPaced() = listOf(
            arguments("100 KB at 58 mm", raster(48, 2_083), 2_083L),
            arguments("100 KB at 80 mm", raster(72, 1_388), 1_388L),
            arguments("600 rows at full width", raster(48, 600), 600L),
            arguments("600 rows in bands a quarter wide", List(50) { raster(12, 12) }.reduce(ByteArray::plus), 600L),
            arguments(
                "600 rows in half-width bands and feeds",
                List(4) { raster(24, 50) + feed(100) }.reduce(ByteArray::plus),
                600L,
            ),
            arguments("a picture ending in white", raster(48, 100) + feed(255) + feed(145), 500L),
        )

        // 3,000 bytes of text go out at t = 0, 20, ..., 100 ms; at 10,000 bytes a second 2,000 are still
        // in the phone when the last is written.
        @JvmStatic
        fun drains() = listOf(
            arguments("disconnect: right after a job", 3_000, 0L, 200L),
            arguments("disconnect: 150 ms after a job", 3_000, 150L, 50L),
            arguments("disconnect: long after a job", 3_000, 1_000L, null),
            arguments("disconnect: right after a 100 KB job", 100_000, 0L, 2_000L),
            arguments("another printer: right after a job", 3_000, 0L, 200L),
            arguments("a refused connect: right after a job", 3_000, 0L, 200L),
            // React Native's thread, which must not wait.
            arguments("module ends: right after a job", 3_000, 0L, null),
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
