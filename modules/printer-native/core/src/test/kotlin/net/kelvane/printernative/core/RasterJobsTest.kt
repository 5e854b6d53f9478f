package net.kelvane.printernative.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTimeoutPreemptively
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments.arguments
import org.junit.jupiter.params.provider.MethodSource
import java.time.Duration

class RasterJobsTest {
    @ParameterizedTest(name = "{0}")
    @MethodSource("jobs")
    fun `counts the rows of dots a picture job moves the paper`(
        @Suppress("UNUSED_PARAMETER") case: String,
        job: ByteArray,
        rows: Long,
    ) {
        // Garbage must neither throw nor loop.
        assertTimeoutPreemptively(Duration.ofSeconds(5)) { assertEquals(rows, RasterJobs.paperRows(job)) }
    }

    companion object {
        private fun bytes(vararg values: Int) = ByteArray(values.size) { values[it].toByte() }

        private fun image(rowBytes: Int, rows: Int, mode: Int = 0, dot: (Int) -> Byte = { -1 }): ByteArray =
            bytes(0x1d, 0x76, 0x30, mode, rowBytes and 0xff, rowBytes shr 8, rows and 0xff, rows shr 8) +
                ByteArray(rowBytes * rows, dot)

        private fun feed(dots: Int) = bytes(0x1b, 0x4a, dots)

        private val text = "KELVANE INTERNET\n".toByteArray(Charsets.ISO_8859_1)
        private val initialize = bytes(0x1b, 0x40)
        private val cut = bytes(0x1b, 0x64, 5, 0x1d, 0x56, 0x30)

        @JvmStatic
        fun jobs() = listOf(
            arguments("text", initialize + text + cut, 0L),
            arguments("feeds without a picture are text", text + feed(200) + text, 0L),
            arguments("one image", image(48, 30), 30L),
            arguments(
                "a receipt: bands trimmed to their ink, white runs as feeds",
                initialize + image(48, 24) + feed(255) + feed(45) + image(12, 10) + feed(7) + image(300, 2) + cut,
                24L + 255 + 45 + 10 + 7 + 2,
            ),
            arguments("two-byte sizes", image(0x101, 0x102), 0x102L),
            // Inside an image, ESC J and GS v 0 are dots.
            arguments("dots that look like a feed", image(3, 40) { if (it % 2 == 0) 0x1b else 0x4a }, 40L),
            arguments("dots that look like an image", image(3, 50).let { inner -> image(inner.size, 1) { inner[it] } }, 1L),
            arguments("double height", image(48, 10, mode = 2) + image(48, 10, mode = 0x33), 40L),
            arguments("double width is no taller", image(24, 10, mode = 1) + image(24, 10, mode = 0x31), 20L),
            arguments("images of no size are no picture", image(0, 30) + image(48, 0) + feed(100), 0L),
            arguments("a header cut short", text + bytes(0x1d, 0x76, 0x30, 0, 48, 0, 100), 0L),
            arguments("a feed cut short", image(48, 2) + bytes(0x1b, 0x4a), 2L),
            arguments("dots cut short count their whole rows", image(48, 100).copyOf(8 + 48 * 10 + 47), 10L),
            arguments("garbage sizes", text + bytes(0x1d, 0x76, 0x30, 0, 0xff, 0xff, 0xff, 0xff) + ByteArray(5_000), 0L),
            arguments(
                "garbage sizes swallow what follows, as on the printer",
                image(48, 5) + bytes(0x1d, 0x76, 0x30, 0, 0xff, 0xff, 0xff, 0xff) + image(48, 50),
                5L,
            ),
        )
    }
}
