package net.kelvane.printernative.core

import org.json.JSONArray
import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.TestFactory
import java.util.Base64

/**
 * The vectors the app's own test replays too (src/paper/paper_vectors.test.ts): both sides give
 * each byte the same row and the same earliest time, to the millisecond.
 */
class PaperVectorsTest {
    private val vectors = JSONObject(
        checkNotNull(javaClass.getResource("/paper_vectors.json")) { "no paper_vectors.json on the classpath" }.readText(),
    )

    @TestFactory
    fun `each case replays to the same rows and times`() = vectors.getJSONArray("cases").objects().map { case ->
        dynamicTest(case.getString("name")) {
            val printer = case.getJSONObject("printer")
            val clock = PaperClock(PrinterPace(printer.getInt("mmPerSecond"), printer.getInt("bufferBytes")))
            for ((index, expected) in case.getJSONArray("jobs").objects().withIndex()) {
                val name = "${case.getString("name")}, job ${index + 1}"
                val bytes = Base64.getDecoder().decode(expected.getString("bytes"))
                val rows = PaperRows.of(bytes)
                assertEquals(expected.longs("rows"), runLengths(rows.rows().map { it.toLong() }), "$name: rows")
                assertEquals(expected.getInt("finalRow"), rows.finalRow, "$name: final row")
                assertEquals(
                    expected.getLong("paperMillis"),
                    paperMillis(rows.finalRow.toLong(), clock.pace.mmPerSecond),
                    "$name: paper time",
                )
                val start = expected.getLong("start")
                val nuls = expected.getInt("nulsBefore")
                if (nuls > 0) clock.sentExtra(nuls, start)
                val job = clock.startJob(rows, start)
                assertEquals(expected.getLong("plannedEnd"), job.endTime(), "$name: planned end")
                val stopAt = if (expected.has("stopAt")) expected.getInt("stopAt") else bytes.size
                val planned = listOf(0, stopAt / 2, stopAt - 1).filter { it >= 0 }
                val plannedTimes = planned.map { job.sendTime(it) }
                val times = ArrayList<Long>()
                while (job.sentBytes < stopAt) {
                    val at = job.nextSendTime()
                    val count = minOf(job.sendable(at), stopAt - job.sentBytes)
                    assertTrue(count > 0, "$name: nothing may go at the earliest time, $at")
                    job.markSent(count, at)
                    repeat(count) { times.add(at) }
                }
                assertEquals(expected.longs("sendTimes"), runLengths(times), "$name: send times")
                assertEquals(planned.map { times[it] }, plannedTimes, "$name: planned send times")
                if (expected.has("stopAt")) {
                    assertEquals(expected.getInt("waitingBytes"), job.stop(times.lastOrNull() ?: start), "$name: waiting")
                }
                assertEquals(expected.getLong("end"), job.endTime(), "$name: end")
            }
        }
    }

    /** Run lengths, as the vectors write them: count, value, count, value, ... */
    private fun runLengths(values: List<Long>): List<Long> {
        val runs = ArrayList<Long>()
        for (value in values) {
            if (runs.isNotEmpty() && runs[runs.size - 1] == value) {
                runs[runs.size - 2] += 1
            } else {
                runs.add(1)
                runs.add(value)
            }
        }
        return runs
    }

    private fun JSONObject.longs(key: String): List<Long> = getJSONArray(key).let { array -> List(array.length()) { array.getLong(it) } }

    private fun JSONArray.objects(): List<JSONObject> = List(length()) { getJSONObject(it) }
}
