package net.kelvane.printernative.core

import java.io.IOException
import java.io.OutputStream

/**
 * Small printers take bytes faster over Bluetooth than they print them and drop what overflows their
 * buffer, so a job goes out in chunks, each flushed and followed by a pause.
 */
data class WriterConfig(val chunkSize: Int = 512, val pauseMillis: Long = 20) {
    init {
        require(chunkSize > 0) { "chunkSize must be positive" }
        require(pauseMillis >= 0) { "pauseMillis must not be negative" }
    }
}

class ChunkedWriter(private val config: WriterConfig, private val clock: Clock) {
    /** Returns once the last chunk is flushed. Stops with an IOException as soon as [isOpen] is false. */
    fun write(output: OutputStream, bytes: ByteArray, isOpen: () -> Boolean) {
        var offset = 0
        while (offset < bytes.size) {
            if (!isOpen()) throw IOException("the link was closed")
            val length = minOf(config.chunkSize, bytes.size - offset)
            output.write(bytes, offset, length)
            output.flush()
            offset += length
            if (offset < bytes.size && config.pauseMillis > 0) clock.sleep(config.pauseMillis)
        }
    }
}
