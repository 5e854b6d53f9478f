package net.kelvane.printernative.core

import net.kelvane.printernative.core.FakePrinter.Companion.READY
import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.Timeout
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments.arguments
import org.junit.jupiter.params.provider.MethodSource

/**
 * A printer that talks back, on fake time: the NUL fill, the paper and cover queries before a job,
 * the confirmation after it, XOFF, the time limit, and the link's closing after its job.
 */
@Timeout(30)
class PrinterAnswersTest {
    private val fill = ByteArray(JobTimes.FIRST_FILL_BYTES)
    private val asks = byteArrayOf(0x10, 0x04, 0x04, 0x10, 0x04, 0x02)
    private val confirm = byteArrayOf(0x10, 0x04, 0x01)
    private val job = "KELVANE INTERNET\n".toByteArray(Charsets.ISO_8859_1)
    private val tooLate = RecordingReply.Failure("TIMEOUT", "The printer did not take the receipt in time.")
    private val lostLink = RecordingReply.Failure("IO_ERROR", "The link to the printer was lost.")

    private fun linked(
        printer: FakePrinter = FakePrinter(),
        pace: () -> PaperPace = { Unpaced },
        printers: Printers? = null,
    ): Harness {
        val harness = if (printers == null) {
            Harness(LinkConfig(writer = WriterConfig(chunkSize = 512, pauseMillis = 20)), pace, { printer })
        } else {
            Harness(LinkConfig(writer = WriterConfig(chunkSize = 512, pauseMillis = 20)), pace, { printer }, printers)
        }
        harness.listen()
        assertEquals(TRUE, harness.connect(MAC_A))
        return harness
    }

    private val Harness.socket: FakeSocket
        get() = port.sockets.last()

    private fun Harness.wire(): ByteArray = socket.written.toByteArray()

    /** Starts a print; the writer runs only when the test drains the threads. */
    private fun Harness.startPrint(bytes: ByteArray): RecordingReply =
        RecordingReply().also { dispatcher.call("printer_native", "print", Harness.printArgs(bytes), it) }

    @ParameterizedTest(name = "{0}")
    @MethodSource("readiness")
    fun `the paper and the cover are asked first, and a printer that cannot print gets nothing of the job`(
        @Suppress("UNUSED_PARAMETER") case: String,
        paper: Int?,
        cause: Int?,
        failure: String?,
    ) {
        val printer = FakePrinter(mutableMapOf(1 to READY, 2 to cause, 4 to paper))
        val harness = linked(printer)

        val answer = harness.print(job)
        if (failure != null) {
            assertEquals(RecordingReply.Failure("PRINTER_NOT_READY", failure), answer)
            assertArrayEquals(fill + asks, harness.wire())
        } else {
            assertEquals(Value.Null, answer)
            assertArrayEquals(fill + asks + job + confirm, harness.wire())
        }
        assertEquals(listOf(4, 2) + listOfNotNull(1.takeIf { failure == null }), printer.queries)
        // The link stays up: the collector loads paper and prints again.
        assertEquals(emptyList<String>(), harness.eventNames)
        printer.status.putAll(mapOf(2 to READY, 4 to READY))
        assertEquals(Value.Null, harness.print(job))
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("silences")
    fun `a printer that gives fewer than two answers prints unconfirmed, and the link stops asking`(
        @Suppress("UNUSED_PARAMETER") case: String,
        paper: Int?,
        cause: Int?,
    ) {
        val printer = FakePrinter(mutableMapOf(1 to READY, 2 to cause, 4 to paper))
        val harness = linked(printer)

        assertEquals(Value.Null, harness.print(job))
        assertEquals(Value.Null, harness.print(job))
        // The cover is not asked after a paper sensor that did not answer.
        val paperAnswered = paper != null && StatusQuery.isAnswer(paper)
        assertArrayEquals(fill + (if (paperAnswered) asks else asks.copyOf(3)) + job + job, harness.wire())
        // The unanswered query waited its 250 ms, once, on the link's first job.
        assertEquals(listOf("wait 250"), harness.journal.entries.filter { it.startsWith("wait") })
    }

    // Paper near its end (bits 2 and 3): read as the off-line cause, its bit 2 says the cover is open.
    private val nearEnd = READY or 0x0c

    @Test
    fun `a paper answer that comes after its wait is not read as the cover's`() {
        val printer = FakePrinter(mutableMapOf(1 to READY, 2 to READY, 4 to nearEnd))
        val harness = linked(printer)
        printer.answersLate = harness.clock to 300L

        assertEquals(Value.Null, harness.print(job))
        assertEquals(Value.Null, harness.print(job))
        assertArrayEquals(fill + asks.copyOf(3) + job + job, harness.wire())
    }

    @Test
    fun `a confirmation that comes after the job's end makes the printer silent, so the next job is not misread`() {
        val printer = FakePrinter(mutableMapOf(1 to READY, 2 to READY, 4 to nearEnd))
        val harness = linked(printer)
        // The printer slows down during the job: its answers come 300 ms after their queries.
        printer.onBytes = { count ->
            if (count == fill.size + job.size) printer.answersLate = harness.clock to 300L
            ByteArray(0)
        }

        assertEquals(Value.Null, harness.print(job))
        assertEquals(Value.Null, harness.print(job))
        assertArrayEquals(fill + asks + job + confirm + job, harness.wire())
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("offline")
    fun `a printer off-line at the confirmation is asked why, and the job fails with that`(
        @Suppress("UNUSED_PARAMETER") case: String,
        paper: Int?,
        cause: Int?,
        failure: String,
    ) {
        val printer = FakePrinter()
        val harness = linked(printer)
        // Paper runs out while the job prints: the printer goes off-line.
        printer.onBytes = { count ->
            if (count == fill.size + job.size) printer.status.putAll(mapOf(1 to 0x1a, 2 to cause, 4 to paper))
            ByteArray(0)
        }

        assertEquals(RecordingReply.Failure("PRINTER_NOT_READY", failure), harness.print(job))
        val asked = if (paper == null) asks.copyOf(3) else asks
        assertArrayEquals(fill + asks + job + confirm + asked, harness.wire())
    }

    @Test
    fun `the print answers when the printer confirms, before its paper is through`() {
        val pace = PrintTest.StepPace(millisPerByte = 0, burst = 1)
        val harness = linked(pace = { SlowPaper(pace, paperMillis = 8_000) })
        val started = harness.clock.nowMillis()

        assertEquals(Value.Null, harness.print(job))
        assertTrue(harness.clock.nowMillis() - started < 1_000) { "answered at ${harness.clock.nowMillis() - started} ms" }
    }

    @Test
    fun `without a confirmation the print answers at the job's modelled end`() {
        val printer = FakePrinter(mutableMapOf(1 to null, 2 to READY, 4 to READY))
        val pace = PrintTest.StepPace(millisPerByte = 0, burst = 1)
        val harness = linked(printer, pace = { SlowPaper(pace, paperMillis = 8_000) })

        val reply = harness.startPrint(job)
        harness.threads.drain()
        assertEquals(Value.Null, reply.answer)
        assertEquals(SlowPaper.lastEnd, harness.clock.nowMillis())
    }

    @Test
    fun `XOFF holds the writer until XON, and the job goes on`() {
        val printer = FakePrinter()
        val harness = linked(printer, pace = { Unpaced })
        val writes = mutableListOf<Long>()
        harness.socket.onWrite = { writes += harness.clock.nowMillis() }
        val job = ByteArray(2_000) { 0x41 }
        var pausedAt = -1L
        printer.onBytes = { count ->
            if (count == fill.size + 600) {
                pausedAt = harness.clock.nowMillis()
                harness.clock.schedule(3_000) { harness.socket.send(byteArrayOf(0x11)) }
                byteArrayOf(0x13)
            } else {
                ByteArray(0)
            }
        }

        assertEquals(Value.Null, harness.print(job))
        assertArrayEquals(fill + asks + job + confirm, harness.wire())
        assertEquals(emptyList<Long>(), writes.filter { it > pausedAt && it < pausedAt + 3_000 })
        assertTrue(writes.any { it >= pausedAt + 3_000 })
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("stuck")
    fun `past its time limit a job fails, the link closes and DISCONNECTED is sent`(case: String) {
        val printer = FakePrinter()
        val harness = linked(printer)
        val started = harness.clock.nowMillis()
        when (case) {
            "XOFF and never XON" -> printer.onBytes = { count -> if (count == fill.size + 5) byteArrayOf(0x13) else ByteArray(0) }
            "a write that never returns" -> harness.socket.writeTakesMillis = 60_000
        }

        assertEquals(tooLate, harness.print(job))
        assertEquals(listOf("DISCONNECTED"), harness.eventNames)
        assertTrue(harness.socket.closed)
        // The limit: the paper time of a job on an unpaced link (none) and the writer's, + 10 s.
        val took = harness.clock.nowMillis() - started
        assertTrue(took in 10_000..10_200) { "gave up after $took ms" }
        assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), harness.print(job))
    }

    @Test
    fun `a link's first job starts with 2,056 NULs, later ones without, and so does the next link's`() {
        val harness = linked()
        assertEquals(Value.Null, harness.print(job))
        assertEquals(Value.Null, harness.print(job))
        assertArrayEquals(fill + asks + job + confirm + asks + job + confirm, harness.wire())

        assertEquals(TRUE, harness.call("printer_native", "disconnect").answer)
        assertEquals(TRUE, harness.connect(MAC_A))
        assertEquals(Value.Null, harness.print(job))
        assertArrayEquals(fill + asks + job + confirm, harness.wire())
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("cuts")
    fun `a job cut inside a picture band makes the printer's next job start with that band's bytes in NULs`(
        @Suppress("UNUSED_PARAMETER") case: String,
        picture: ByteArray,
        cutAt: Int,
        nextFill: Int,
    ) {
        val printers = Printers { Unpaced }
        val first = linked(FakePrinter(), printers = printers)
        // The link breaks once the cut's bytes are written: after the fill's 5 writes, the 2 queries and the job's.
        first.socket.failOnWrite = first.socket.writeCount + 5 + 2 + (cutAt + 511) / 512 + 1
        assertEquals(lostLink, first.print(picture))
        assertEquals(fill.size + asks.size + cutAt, first.wire().size)

        // A React reload: a new module, the same process.
        val second = linked(FakePrinter(), printers = printers)
        assertEquals(Value.Null, second.print(job))
        assertArrayEquals(ByteArray(nextFill) + asks + job + confirm, second.wire())
        // Once the printer had them, they are not sent again.
        assertEquals(TRUE, second.call("printer_native", "disconnect").answer)
        assertEquals(TRUE, second.connect(MAC_A))
        assertEquals(Value.Null, second.print(job))
        assertArrayEquals(fill + asks + job + confirm, second.wire())
    }

    @Test
    fun `a disconnect during a job lets it finish and be confirmed, then closes, off the caller's thread`() {
        val printer = FakePrinter()
        val harness = linked(printer)
        val job = ByteArray(3_000) { 0x41 }
        var disconnected: Any? = null
        printer.onBytes = { count ->
            if (count == fill.size + 1_000) disconnected = harness.links.disconnect()
            ByteArray(0)
        }

        assertEquals(Value.Null, harness.print(job))
        assertEquals(true, disconnected)
        assertArrayEquals(fill + asks + job + confirm, harness.wire())
        assertTrue(harness.socket.closed)
        assertEquals(emptyList<String>(), harness.eventNames)
        assertEquals(RecordingReply.Failure("NOT_CONNECTED", "No printer is connected."), harness.print(job))
    }

    @Test
    fun `a link taken over just as its close time comes stays open for the connect that took it`() {
        val journal = Journal()
        val clock = FakeClock(journal)
        val threads = FakeThreads(clock)
        val socket = FakeSocket(MAC_A, SocketKind.INSECURE_SPP, ConnectPlan.Succeed, clock, journal)
        val link = Link(1, MAC_A, socket, threads.newSerialRunner("writer"), 0, PrinterInput(clock), Printer(Unpaced))
        var takenOver: Boolean? = null
        assertTrue(link.beginJob())
        link.closeAfterJob(threads, clock) {
            // The timer looks once the time has come, and the control thread's connect takes the link
            // over before the timer closes it.
            if (clock.nowMillis() >= 1_000 && takenOver == null) takenOver = link.takeOver()
            1_000
        }
        clock.advance(2_000)

        assertEquals(true, takenOver)
        assertTrue(link.isOpen)
        assertFalse(socket.closed)
        link.endJob()
        assertTrue(link.isOpen)
    }

    @Test
    fun `after a React reload during a job, the new module's connect opens its socket once the old link has closed`() {
        val printers = Printers { Unpaced }
        val printer = FakePrinter()
        val first = linked(printer, printers = printers)
        val config = LinkConfig(writer = WriterConfig(chunkSize = 512, pauseMillis = 20))
        val second = Harness(config, { Unpaced }, { FakePrinter() }, printers)
        second.listen()
        var connected: Boolean? = null
        var socketsDuringJob = -1
        printer.onBytes = { count ->
            if (count == fill.size + 1_000) {
                // The old module ends, and the new one reconnects at its start.
                first.links.close()
                second.links.connect(MAC_A) { connected = it }
                while (second.threads.background.runOne()) Unit
                socketsDuringJob = second.port.sockets.size
            }
            ByteArray(0)
        }

        assertEquals(Value.Null, first.print(ByteArray(3_000) { 0x41 }))
        assertEquals(0, socketsDuringJob)
        assertEquals(null, connected)
        assertTrue(first.socket.closed)
        second.threads.drain()
        assertEquals(true, connected)
        assertEquals(1, second.port.sockets.size)
        assertEquals(Value.Null, second.print(job))
        assertEquals(emptyList<String>(), first.eventNames + second.eventNames)
    }

    @Test
    fun `a link that cannot finish its job closes at the paper still to print + 5 s`() {
        val printer = FakePrinter()
        val harness = linked(printer)
        // The printer holds the writer back for good, and the user disconnects.
        var disconnectedAt = -1L
        printer.onBytes = { count ->
            if (count == fill.size + 5) {
                disconnectedAt = harness.clock.nowMillis()
                harness.links.disconnect()
                byteArrayOf(0x13)
            } else {
                ByteArray(0)
            }
        }
        val reply = harness.startPrint(job)
        harness.threads.drain()
        // An unpaced printer has no paper left to print: 5 s.
        val closedAt = harness.clock.nowMillis() - disconnectedAt

        assertEquals(lostLink, reply.answer)
        assertTrue(harness.socket.closed)
        assertTrue(closedAt in 5_000..5_050) { "closed after $closedAt ms" }
        assertEquals(emptyList<String>(), harness.eventNames)
    }

    @Test
    fun `a link left during a job waits for the job's own paper, past what was sent when it was left`() {
        // No confirmation: the job ends at its modelled end, 8 s after it starts.
        val printer = FakePrinter(mutableMapOf(1 to null, 2 to READY, 4 to READY))
        val pace = PrintTest.StepPace(millisPerByte = 0, burst = 1)
        val harness = linked(printer, pace = { SlowPaper(pace, paperMillis = 8_000) })
        printer.onBytes = { count ->
            if (count == fill.size) harness.links.disconnect()
            ByteArray(0)
        }

        assertEquals(Value.Null, harness.print(job))
        assertEquals(SlowPaper.lastEnd, harness.clock.nowMillis())
        assertTrue(harness.socket.closed)
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("leavings")
    fun `a link left during a job closes after it, a connect to it takes it over, one to another opens after the close`(
        @Suppress("UNUSED_PARAMETER") case: String,
        steps: List<String>,
        during: List<Boolean?>,
        after: List<Boolean?>,
        sockets: Int,
        firstClosed: Boolean,
    ) {
        val printer = FakePrinter()
        val harness = linked(printer)
        val answers = arrayOfNulls<Boolean>(steps.size)
        var answeredDuring: List<Boolean?> = emptyList()
        var firstClosedWhenNextMade: Boolean? = null
        harness.port.newPrinter = {
            firstClosedWhenNextMade = harness.port.sockets.first().closed
            printer
        }
        val job = ByteArray(3_000) { 0x41 }
        printer.onBytes = { count ->
            if (count == fill.size + 1_000) {
                steps.forEachIndexed { index, step ->
                    when (step) {
                        "disconnect" -> answers[index] = harness.links.disconnect()
                        "connect A" -> harness.links.connect(MAC_A) { answers[index] = it }
                        "connect B" -> harness.links.connect(MAC_B) { answers[index] = it }
                        "connect to no address" -> harness.links.connect("not an address") { answers[index] = it }
                        "end" -> answers[index] = true.also { harness.links.close() }
                    }
                }
                // The background thread runs meanwhile, as a real one would.
                while (harness.threads.background.runOne()) Unit
                answeredDuring = answers.toList()
            }
            ByteArray(0)
        }

        // The job under way finishes and is confirmed whatever came meanwhile.
        assertEquals(Value.Null, harness.print(job))
        assertArrayEquals(fill + asks + job + confirm, harness.port.sockets.first().written.toByteArray())
        assertEquals(during, answeredDuring)
        assertEquals(after, answers.toList())
        assertEquals(sockets, harness.port.sockets.size)
        assertEquals(firstClosed, harness.port.sockets.first().closed)
        assertEquals(emptyList<String>(), harness.eventNames)
        printer.onBytes = { ByteArray(0) }
        if (sockets == 2) {
            // One socket at a time: the next printer's was made once the first had closed.
            assertEquals(true, firstClosedWhenNextMade)
            assertEquals(Value.Null, harness.print(job))
            assertArrayEquals(fill + asks + job + confirm, harness.wire())
        } else if (!firstClosed) {
            // The same link goes on: no NULs, no new socket.
            assertEquals(Value.Null, harness.print(job))
            assertArrayEquals(fill + asks + job + confirm + asks + job + confirm, harness.wire())
        }
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("failings")
    fun `a connect to another printer during a job that fails opens once the failed link is closed`(case: String) {
        val printer = FakePrinter()
        val harness = linked(printer)
        var connected: Boolean? = null
        var firstClosedWhenNextMade: Boolean? = null
        var connectedAt = -1L
        var askedAt = -1L
        harness.port.newPrinter = {
            firstClosedWhenNextMade = harness.port.sockets.first().closed
            connectedAt = harness.clock.nowMillis()
            FakePrinter()
        }
        val first = harness.socket
        when (case) {
            "a write fails" -> first.failOnWrite = first.writeCount + 5 + 2 + 2
            "XOFF for good" -> Unit
        }
        printer.onBytes = { count ->
            if (count == fill.size + 5) {
                askedAt = harness.clock.nowMillis()
                harness.links.connect(MAC_B) { connected = it }
                while (harness.threads.background.runOne()) Unit
                if (case == "XOFF for good") byteArrayOf(0x13) else ByteArray(0)
            } else {
                ByteArray(0)
            }
        }

        assertEquals(lostLink, harness.print(ByteArray(3_000) { 0x41 }))
        assertTrue(first.closed)
        assertEquals(true, connected)
        assertEquals(true, firstClosedWhenNextMade)
        // The link was let go: its loss is no event, and the next printer's link is up.
        assertEquals(emptyList<String>(), harness.eventNames)
        if (case == "XOFF for good") {
            // An unpaced printer has no paper left: the stuck link closes 5 s after it was let go.
            val took = connectedAt - askedAt
            assertTrue(took in 5_000..5_050) { "the next printer's socket was made after $took ms" }
        }
        assertEquals(Value.Null, harness.print(job))
        assertArrayEquals(fill + asks + job + confirm, harness.wire())
    }

    @Test
    fun `the process keeps one memory of the printers for every module it makes`() {
        val printers = ProcessPrinters.of { Unpaced }
        assertTrue(printers === ProcessPrinters.of { throw AssertionError("made again") })
        assertTrue(printers.of(MAC_A) === printers.of(MAC_A))
    }

    /** [pace] for the bytes, its jobs' ends [paperMillis] after they start. */
    private class SlowPaper(private val pace: PaperPace, private val paperMillis: Long) : PaperPace by pace {
        override fun job(bytes: ByteArray, now: Long): JobPace {
            val job = pace.job(bytes, now)
            lastEnd = now + paperMillis
            return object : JobPace by job {
                override fun endTime() = now + paperMillis
            }
        }

        companion object {
            var lastEnd = 0L
        }
    }

    companion object {
        private const val PAPER_END = 0x12 or 0x60
        private const val COVER_OPEN = 0x12 or 0x04
        private const val STOPPED_AT_PAPER_END = 0x12 or 0x20

        @JvmStatic
        fun readiness() = listOf(
            arguments("ready", READY, READY, null),
            arguments("paper near its end still prints", 0x12 or 0x0c, READY, null),
            arguments("paper end (bit 5)", 0x12 or 0x20, READY, "The printer is out of paper."),
            arguments("paper end (bit 6)", 0x12 or 0x40, READY, "The printer is out of paper."),
            arguments("stopped at paper end", READY, STOPPED_AT_PAPER_END, "The printer is out of paper."),
            arguments("cover open", READY, COVER_OPEN, "The printer's cover is open."),
            arguments("cover open and no paper: the cover first", PAPER_END, COVER_OPEN, "The printer's cover is open."),
        )

        @JvmStatic
        fun silences() = listOf(
            arguments("no answers", null, null),
            arguments("no off-line cause", READY, null),
            // 0x92 has bit 7 set: not an answer, whatever it says.
            arguments("a byte that is no answer", 0x92, READY),
        )

        @JvmStatic
        fun offline() = listOf(
            arguments("out of paper", PAPER_END, READY, "The printer is out of paper."),
            arguments("cover opened", READY, COVER_OPEN, "The printer's cover is open."),
            arguments("no reason given", READY, READY, "The printer went offline during the print."),
            arguments("no answer to why", null, null, "The printer went offline during the print."),
        )

        @JvmStatic
        fun stuck() = listOf(arguments("XOFF and never XON"), arguments("a write that never returns"))

        /** GS ( k: stores [data] for a QR symbol. */
        private fun qrStore(data: ByteArray): ByteArray {
            val length = data.size + 3
            return byteArrayOf(0x1d, 0x28, 0x6b, length.toByte(), (length shr 8).toByte(), 0x31, 0x50, 0x30) + data
        }

        /** A band of [rows] rows of 48 bytes. */
        private fun band(rows: Int) = raster(48, rows)

        @JvmStatic
        fun cuts() = listOf(
            // The app's longest band is 2,056 bytes: the link's own fill covers it.
            arguments("inside a small band", "R\n".toByteArray() + band(40), 512, JobTimes.FIRST_FILL_BYTES),
            // A band longer than any the app sends: its whole length.
            arguments("inside a long band", band(100), 1_024, 8 + 48 * 100),
            arguments("after a band's last byte, before it arrived", band(100), 8 + 4_800, 8 + 48 * 100),
            arguments("in text after the band", band(100) + ByteArray(1_000) { 0x41 }, 5_120, JobTimes.FIRST_FILL_BYTES),
            // QR data that looks like a band header of 65,535 rows is data, not a band.
            arguments("inside QR data", qrStore(byteArrayOf(0x1d, 0x76, 0x30, 0, -1, -1, -1, -1) + ByteArray(1_000) { 0x41 }), 512, JobTimes.FIRST_FILL_BYTES),
        )

        @JvmStatic
        fun leavings() = listOf(
            arguments("disconnect, then connect again", listOf("disconnect", "connect A"), listOf(true, true), listOf(true, true), 1, false),
            // Its attempt is under way at once, but opens no socket before the job's link is closed.
            arguments("connect to another printer", listOf("connect B"), listOf(null), listOf(true), 2, true),
            arguments("connect to another printer twice", listOf("connect B", "connect B"), listOf(null, null), listOf(true, true), 2, true),
            arguments("connect to another printer, then back", listOf("connect B", "connect A"), listOf(false, true), listOf(false, true), 1, false),
            arguments("connect to another printer, then disconnect", listOf("connect B", "disconnect"), listOf(false, true), listOf(false, true), 1, true),
            // Refused, it leaves no link at all, but the job under way still finishes first.
            arguments("a refused connect", listOf("connect to no address"), listOf(false), listOf(false), 1, true),
            arguments("the module ends", listOf("end"), listOf(true), listOf(true), 1, true),
            arguments("the module ends while another printer waits", listOf("connect B", "end"), listOf(false, true), listOf(false, true), 1, true),
        )

        @JvmStatic
        fun failings() = listOf(arguments("a write fails"), arguments("XOFF for good"))
    }
}
