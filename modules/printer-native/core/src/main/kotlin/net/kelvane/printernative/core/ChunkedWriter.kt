package net.kelvane.printernative.core

import java.io.IOException
import java.io.OutputStream

/**
 * Small printers take bytes faster over Bluetooth than they print them and drop what overflows their
 * buffer, so a job goes out in chunks, each flushed and followed by a pause. A picture (raster) job
 * is held to [raster]'s rate on top of that, since a picture is many times the bytes of text for the
 * same paper.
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
 * Bytes per second for a job that holds a raster image (GS v 0), by paper width. A printer prints 8
 * rows of dots per millimetre of paper, so at 50 mm/s a 58 mm printer (48 bytes a row) takes about
 * 19 KB/s and an 80 mm printer (72 bytes a row) about 29 KB/s; the defaults keep below both.
 */
data class RasterPace(val bytesPerSecond58: Int = 16_000, val bytesPerSecond80: Int = 24_000) {
    init {
        require(bytesPerSecond58 > 0 && bytesPerSecond80 > 0) { "raster budgets must be positive" }
    }

    /** The budget for an image [rowBytes] wide: rows wider than 58 mm paper holds are 80 mm paper. */
    fun bytesPerSecond(rowBytes: Int): Int = if (rowBytes > ROW_BYTES_58) bytesPerSecond80 else bytesPerSecond58

    companion object {
        /** 384 dots. */
        const val ROW_BYTES_58 = 48
    }
}

object RasterJobs {
    private const val GS = 0x1d
    private const val V = 0x76
    private const val ZERO = 0x30

    /** The width in bytes of the first GS v 0 image in [bytes], or null when the job holds none. */
    fun rowBytes(bytes: ByteArray): Int? {
        // GS v 0 m xL xH yL yH, then the dots.
        for (at in 0..bytes.size - 8) {
            if (bytes.at(at) == GS && bytes.at(at + 1) == V && bytes.at(at + 2) == ZERO) {
                val width = bytes.at(at + 4) or (bytes.at(at + 5) shl 8)
                if (width > 0) return width
            }
        }
        return null
    }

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
        return kotlin.math.ceil(bytes * 1_000 / bytesPerSecond).toLong()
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
        val budget = RasterJobs.rowBytes(bytes)?.let(config.raster::bytesPerSecond)
        val start = clock.nowMillis()
        var offset = 0
        while (offset < bytes.size) {
            if (!isOpen()) throw IOException("the link was closed")
            val length = minOf(config.chunkSize, bytes.size - offset)
            output.write(bytes, offset, length)
            output.flush()
            offset += length
            backlog?.wrote(length, clock.nowMillis())
            if (offset < bytes.size) pause(budget, start, offset)
        }
    }

    /** The fixed pause, or longer for a paced job that is ahead of its budget. */
    private fun pause(budget: Int?, start: Long, sent: Int) {
        val ahead = if (budget == null) 0 else start + (sent * 1_000L + budget - 1) / budget - clock.nowMillis()
        val pause = maxOf(config.pauseMillis, ahead)
        if (pause > 0) clock.sleep(pause)
    }
}
