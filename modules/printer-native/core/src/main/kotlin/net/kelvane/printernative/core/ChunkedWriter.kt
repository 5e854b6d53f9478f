package net.kelvane.printernative.core

import java.io.IOException
import java.io.OutputStream
import kotlin.math.ceil

/**
 * Small printers take bytes faster over Bluetooth than they print them and drop what overflows their
 * buffer, so a job goes out in chunks, each flushed and followed by a pause. A picture (raster) job
 * is held to [raster]'s paper speed on top of that, since a picture is many times the bytes of text
 * for the same paper.
 */
data class WriterConfig(
    val chunkSize: Int = 512,
    val pauseMillis: Long = 20,
    val raster: RasterPace = RasterPace(),
    /** How fast written bytes are taken to leave the phone, for the wait before a link is closed. */
    val drainBytesPerSecond: Int = 10_000,
    /** The longest wait before a link is closed, however much was written just before. */
    val maxDrainMillis: Long = 2_000,
) {
    init {
        require(chunkSize > 0) { "chunkSize must be positive" }
        require(pauseMillis >= 0) { "pauseMillis must not be negative" }
        require(drainBytesPerSecond > 0) { "drainBytesPerSecond must be positive" }
        require(maxDrainMillis >= 0) { "maxDrainMillis must not be negative" }
    }
}

/**
 * How fast a picture job may move the paper, in rows of dots a second, whatever the paper's width: a
 * thermal printer prints at a set speed in millimetres a second, not bytes, and a band narrower
 * than the paper, or a paper feed, takes as long as a full row. At 8 rows a millimetre the default,
 * 333 rows a second, is 41.6 mm/s, below the 50-60 mm/s of small printers; a full-width picture then
 * goes out at about 16 KB/s on 58 mm paper (48 bytes a row) and 24 KB/s on 80 mm (72 bytes).
 */
data class RasterPace(val rowsPerSecond: Int = 333) {
    init {
        require(rowsPerSecond > 0) { "rowsPerSecond must be positive" }
    }

    /**
     * When, after a job's start, its first [sent] bytes are due, its [total] bytes spread evenly over
     * the time the printer takes to move the paper [rows] rows of dots.
     */
    fun dueMillis(rows: Long, sent: Int, total: Int): Long =
        ceil(rows * 1_000.0 * sent / (rowsPerSecond.toDouble() * total)).toLong()
}

object RasterJobs {
    private const val ESC = 0x1b
    private const val J = 0x4a
    private const val GS = 0x1d
    private const val V = 0x76
    private const val ZERO = 0x30
    private const val IMAGE_HEADER = 8

    /**
     * The rows of dots a job moves the paper by, counting its GS v 0 images and the ESC J feeds
     * between them, or 0 for a job without an image of at least one row: text is paced by its chunks
     * alone. An image's dots are skipped, not read as commands. An image whose dots are cut short
     * counts the whole rows that are there, so a header of garbage sizes counts next to nothing.
     */
    fun paperRows(bytes: ByteArray): Long {
        var imageRows = 0L
        var feedRows = 0L
        var at = 0
        while (at < bytes.size) {
            when {
                bytes.opens(at, GS, V, ZERO) && at + IMAGE_HEADER <= bytes.size -> {
                    // GS v 0 m xL xH yL yH, then xL + xH * 256 bytes a row for yL + yH * 256 rows.
                    val mode = bytes.at(at + 3)
                    val rowBytes = bytes.at(at + 4) or (bytes.at(at + 5) shl 8)
                    val rows = bytes.at(at + 6) or (bytes.at(at + 7) shl 8)
                    val dots = at + IMAGE_HEADER
                    val present = bytes.size - dots
                    val rowsPresent = if (rowBytes == 0) 0 else minOf(rows, present / rowBytes)
                    imageRows += rowsPresent.toLong() * if (doubleHeight(mode)) 2 else 1
                    at = dots + minOf(rowBytes.toLong() * rows, present.toLong()).toInt()
                }
                bytes.opens(at, ESC, J) && at + 2 < bytes.size -> {
                    feedRows += bytes.at(at + 2)
                    at += 3
                }
                else -> at += 1
            }
        }
        return if (imageRows > 0) imageRows + feedRows else 0
    }

    /** Modes 2 and 3 (or '2' and '3') print each row of dots twice as tall. */
    private fun doubleHeight(mode: Int): Boolean = (mode in 0..3 || mode in 0x30..0x33) && (mode and 2) != 0

    private fun ByteArray.opens(at: Int, vararg command: Int): Boolean =
        at + command.size <= size && command.indices.all { this.at(at + it) == command[it] }

    private fun ByteArray.at(index: Int): Int = this[index].toInt() and 0xff
}

/**
 * What was written and may not have left the phone yet: the socket takes bytes into the Bluetooth
 * stack's buffer at once, and closing it drops what is still there. Drains at a steady rate.
 */
class Backlog(private val bytesPerSecond: Int) {
    private var bytes = 0.0
    private var at = 0L

    @Synchronized
    fun wrote(count: Int, now: Long) {
        drainTo(now)
        bytes += count
    }

    /** How long until what was written has gone out. */
    @Synchronized
    fun drainMillis(now: Long): Long {
        drainTo(now)
        return ceil(bytes * 1_000 / bytesPerSecond).toLong()
    }

    private fun drainTo(now: Long) {
        if (now > at) bytes = maxOf(0.0, bytes - (now - at) * bytesPerSecond / 1_000.0)
        at = maxOf(at, now)
    }
}

class ChunkedWriter(private val config: WriterConfig, private val clock: Clock) {
    /**
     * Returns once the last chunk is flushed. Stops with an IOException as soon as [isOpen] is false.
     * [backlog] learns of every chunk written.
     */
    fun write(output: OutputStream, bytes: ByteArray, isOpen: () -> Boolean, backlog: Backlog? = null) {
        val paperRows = RasterJobs.paperRows(bytes)
        val start = clock.nowMillis()
        var offset = 0
        while (offset < bytes.size) {
            if (!isOpen()) throw IOException("the link was closed")
            val length = minOf(config.chunkSize, bytes.size - offset)
            output.write(bytes, offset, length)
            output.flush()
            offset += length
            backlog?.wrote(length, clock.nowMillis())
            if (offset < bytes.size) pause(paperRows, start, offset, bytes.size)
        }
    }

    /**
     * The fixed pause, or longer for a picture that is ahead of its paper. Each chunk's time is
     * reckoned from the job's start, so rounding does not add up over a long picture.
     */
    private fun pause(paperRows: Long, start: Long, sent: Int, total: Int) {
        val due = if (paperRows == 0L) null else start + config.raster.dueMillis(paperRows, sent, total)
        val ahead = due?.let { it - clock.nowMillis() } ?: 0
        val pause = maxOf(config.pauseMillis, ahead)
        if (pause > 0) clock.sleep(pause)
    }
}
