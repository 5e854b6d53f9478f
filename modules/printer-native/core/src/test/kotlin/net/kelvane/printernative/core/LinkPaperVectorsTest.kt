package net.kelvane.printernative.core

import org.json.JSONArray
import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.TestFactory
import java.util.Base64

/**
 * The link's writer against the shared paper vectors: on a printer that answers, with no pause
 * between chunks, every byte of a link's first job goes out at the vector's very millisecond, and
 * a job sent behind it, after the link's own queries, never sooner than its time and never later
 * than that or the job before's end.
 */
class LinkPaperVectorsTest {
    private val cases = JSONObject(
        checkNotNull(javaClass.getResource("/paper_vectors.json")) { "no paper_vectors.json on the classpath" }.readText(),
    ).getJSONArray("cases")

    @TestFactory
    fun `each job goes out on the vectors' times`() = (0 until cases.length()).map { cases.getJSONObject(it) }
        .filter { case -> (0 until case.getJSONArray("jobs").length()).none { case.getJSONArray("jobs").getJSONObject(it).has("stopAt") } }
        .map { case ->
            dynamicTest(case.getString("name")) {
                val printer = case.getJSONObject("printer")
                val config = LinkConfig(
                    writer = WriterConfig(chunkSize = 512, pauseMillis = 0),
                    mmPerSecond = printer.getInt("mmPerSecond"),
                    bufferBytes = printer.getInt("bufferBytes"),
                )
                val harness = Harness(config, config::newPace, { FakePrinter() })
                assertEquals(TRUE, harness.connect(MAC_A))
                val times = mutableListOf<Long>()
                harness.port.sockets.single().onWrite = { length -> repeat(length) { times += harness.clock.nowMillis() } }
                var wireAt = 0
                val jobs = case.getJSONArray("jobs")
                for (index in 0 until jobs.length()) {
                    val expected = jobs.getJSONObject(index)
                    val name = "${case.getString("name")}, job ${index + 1}"
                    val bytes = Base64.getDecoder().decode(expected.getString("bytes"))
                    val start = expected.getLong("start")
                    if (harness.clock.nowMillis() < start) harness.clock.advance(start - harness.clock.nowMillis())
                    assertEquals(Value.Null, harness.print(bytes), name)

                    // The fill (first job), the two queries, the job, the confirmation.
                    val jobAt = wireAt + (if (index == 0) JobTimes.FIRST_FILL_BYTES else 0) + 6
                    val wire = harness.port.sockets.single().written.toByteArray()
                    assertArrayEquals(bytes, wire.copyOfRange(jobAt, jobAt + bytes.size), name)
                    val sent = times.subList(jobAt, jobAt + bytes.size)
                    val due = expand(expected.getJSONArray("sendTimes"))
                    if (index == 0) {
                        assertEquals(due, sent, "$name: send times")
                    } else {
                        val early = sent.indices.firstOrNull { sent[it] < due[it] }
                        assertEquals(null, early, "$name: byte $early early")
                        // The link's own queries count as sent at the last row before them: the bytes they
                        // hold back go once the paper reaches it, at the job before's end.
                        val before = jobs.getJSONObject(index - 1).getLong("end")
                        val late = sent.indices.firstOrNull { sent[it] > maxOf(due[it], before) }
                        assertEquals(null, late, "$name: byte $late late")
                    }
                    wireAt = jobAt + bytes.size + 3
                }
            }
        }

    /** Run lengths (count, value, count, value, ...) as one value a byte. */
    private fun expand(runs: JSONArray): List<Long> {
        val values = mutableListOf<Long>()
        for (at in 0 until runs.length() step 2) repeat(runs.getInt(at)) { values += runs.getLong(at + 1) }
        return values
    }
}
