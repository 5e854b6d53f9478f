package net.kelvane.printernative.core

import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNotSame
import org.junit.jupiter.api.Assertions.assertSame
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Assertions.assertTimeoutPreemptively
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import java.time.Duration
import java.util.Base64
import java.util.Random

/** The clock's and the model's edges; the shared vectors hold the same cases as the app's. */
class PaperClockTest {
    private val pace = PrinterPace(mmPerSecond = 40, bufferBytes = 1000)

    /** [count] text lines of 100 bytes, 30 rows (94 ms at 40 mm/s) apart. */
    private fun lines(count: Int): JobRows =
        PaperRows.of(ByteArray(count * 100) { if (it % 100 == 99) 0x0a else 'x'.code.toByte() })

    @Test
    fun `takes bytes sent later than allowed, and refuses bytes of a job that is over`() {
        val clock = PaperClock(pace)
        val first = clock.startJob(lines(20), 0)
        first.markSent(300, 5_000)
        assertEquals(5_000, first.nextSendTime())
        assertEquals(300, first.sendable(4_000))
        first.markSent(300, 5_010)
        // The head waited at row 0 until the first bytes went at 5,000 ms.
        assertEquals(5_000 + paperMillis(30, 40), first.nextSendTime())
        assertEquals(5_000 + paperMillis(600, 40), first.endTime())
        val second = clock.startJob(lines(2), 5_020)
        assertTrue(first.done)
        assertEquals(0, first.sendable(6_000))
        assertThrows(IllegalStateException::class.java) { first.markSent(1, 6_000) }
        assertThrows(IllegalArgumentException::class.java) { second.markSent(201, 6_000) }
    }

    @Test
    fun `a job stopped inside a picture waits for the NULs that make up for it, then follows it`() {
        val clock = PaperClock(PrinterPace(mmPerSecond = 50, bufferBytes = 4096))
        val band = byteArrayOf(0x1d, 0x76, 0x30, 0, 10, 0, 100, 0) + ByteArray(1000) { -1 }
        val job = clock.startJob(PaperRows.of(byteArrayOf(0x1b, 0x40) + band + byteArrayOf(0x0a)), 0)
        job.markSent(2 + 8 + 250, 0)
        assertEquals(750, job.stop(100))
        assertEquals(750, clock.waitingBytes)
        assertEquals(0, clock.remainingMillis(100))
        val next = clock.startJob(lines(2), 1_000)
        clock.sentExtra(750, 1_000)
        assertEquals(0, clock.waitingBytes)
        assertEquals(paperMillis(75, 50), clock.remainingMillis(1_000))
        assertEquals(1_000 + paperMillis(75 + 60, 50), next.endTime())
    }

    @Test
    fun `a writer in chunks, often late, never fills more than half the buffer and keeps to the paper`() {
        val vectors = JSONObject(checkNotNull(javaClass.getResource("/paper_vectors.json")).readText())
        val case = vectors.getJSONArray("cases").let { cases ->
            (0 until cases.length()).map { cases.getJSONObject(it) }.first { it.getString("name") == "text then a picture" }
        }
        val jobs = case.getJSONArray("jobs").let { jobs ->
            (0 until jobs.length()).map { Base64.getDecoder().decode(jobs.getJSONObject(it).getString("bytes")) }
        }
        val clock = PaperClock(PrinterPace.DEFAULT)
        val random = Random(20)
        var now = 0L
        var previousEnd: Long? = null
        for (bytes in jobs) {
            val job = clock.startJob(PaperRows.of(bytes), now)
            var firstByte: Long? = null
            while (!job.done) {
                val count = job.sendable(now, 512)
                if (count == 0) {
                    now = maxOf(now, job.nextSendTime()) + random.nextInt(25)
                    continue
                }
                job.markSent(count, now)
                if (firstByte == null) firstByte = now
                assertTrue(clock.bufferedBytes(now) <= 2048)
                now += random.nextInt(25)
            }
            val start = previousEnd ?: checkNotNull(firstByte)
            val paper = paperMillis(job.rows.finalRow.toLong(), 40)
            assertTrue(job.endTime() - start in paper..(paper * 11 / 10 + 1000), "${job.endTime() - start} ms for $paper")
            previousEnd = job.endTime()
        }
    }

    @Test
    fun `the bytes to make up stay until a job sends bytes of its own, NULs or not`() {
        val clock = PaperClock(pace)
        val band = byteArrayOf(0x1d, 0x76, 0x30, 0, 10, 0, 100, 0) + ByteArray(1000) { -1 }
        clock.startJob(PaperRows.of(band), 0).markSent(100, 0)
        assertEquals(908, clock.startJob(PaperRows.of(band), 0).stop(0))
        val job = clock.startJob(lines(1), 0)
        assertEquals(908, clock.waitingBytes)
        job.markSent(1, 0)
        assertEquals(0, clock.waitingBytes)
    }

    @Test
    fun `refuses a pace that cannot pace`() {
        assertThrows(IllegalArgumentException::class.java) { PrinterPace(0, 4096) }
        assertThrows(IllegalArgumentException::class.java) { PrinterPace(40, 1) }
    }

    @Test
    fun `keeps one clock a printer for the run, by MAC`() {
        val clocks = PaperClocks()
        val clock = clocks.clockFor("aa:bb:cc:dd:ee:ff", PrinterPace(40, 4096))
        assertSame(clock, clocks.clockFor("AA:BB:CC:DD:EE:FF", PrinterPace(40, 4096)))
        assertNotSame(clock, clocks.clockFor("AA:BB:CC:DD:EE:00", PrinterPace(40, 4096)))
        assertNotSame(clock, clocks.clockFor("AA:BB:CC:DD:EE:FF", PrinterPace(50, 4096)))
    }

    @Test
    fun `any bytes are read to rows without throwing, and a cut-short header asks for no more than fits`() {
        val random = Random(11)
        assertTimeoutPreemptively(Duration.ofSeconds(10)) {
            repeat(200) {
                val bytes = ByteArray(random.nextInt(4096)) { random.nextInt(256).toByte() }
                val rows = PaperRows.of(bytes)
                for (sent in 0..bytes.size) assertTrue(rows.waitingBytes(sent) >= 0)
            }
        }
        // GS v 0 of 65,535 x 65,535 bytes, and GS 8 L of 4 GB: the job ends in their dots.
        val picture = byteArrayOf(0x1d, 0x76, 0x30, 0, -1, -1, -1, -1, 1)
        assertEquals(Int.MAX_VALUE, PaperRows.of(picture).waitingBytes(picture.size))
        val graphics = byteArrayOf(0x1d, 0x38, 0x4c, -1, -1, -1, -1, 1)
        assertEquals(Int.MAX_VALUE, PaperRows.of(graphics).waitingBytes(graphics.size))
    }
}
