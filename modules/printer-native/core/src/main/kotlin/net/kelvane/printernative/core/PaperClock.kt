package net.kelvane.printernative.core

/**
 * How fast a printer's paper moves, in whole millimetres a second (8 rows a millimetre), and its
 * input buffer in bytes; the clock fills at most half of it.
 */
data class PrinterPace(val mmPerSecond: Int, val bufferBytes: Int) {
    init {
        require(mmPerSecond >= 1) { "mmPerSecond must be a positive whole number" }
        require(bufferBytes >= 2) { "bufferBytes must be a whole number of at least 2" }
    }

    companion object {
        /**
         * The pace of a printer on a Bluetooth link when nothing else is known: below the 50-60 mm/s
         * and the buffers of 4 KB or more of most small printers, because the model never learns
         * where the real head is; its error adds up on long jobs to a printer slower than this.
         */
        val DEFAULT = PrinterPace(mmPerSecond = 40, bufferBytes = 4096)
    }
}

/** The milliseconds the head takes for [rows] rows at [mmPerSecond], rounded up. */
fun paperMillis(rows: Long, mmPerSecond: Int): Long = ceilDiv(rows * 125, mmPerSecond.toLong())

/** ceil(a / b) for whole a >= 0 and b > 0. */
private fun ceilDiv(a: Long, b: Long): Long = (a + b - 1) / b

/**
 * The paper clock: when each byte of a job may go to a printer that has no flow control, so that
 * its input buffer never overflows and its paper never waits long. The app's web host runs the
 * same clock (src/paper/paper_clock.ts); both are tested against wire/paper_vectors.json.
 *
 * One clock is kept for each printer (by MAC) for the whole run, across jobs and reconnects
 * ([PaperClocks]). It models the printer's head, in rows of the paper the jobs move ([PaperRows]),
 * one job after the other:
 * - The head moves at 8 x mmPerSecond rows a second while it is below the row of the first byte
 *   not yet sent, or below the last job's final row once everything is sent; else it waits.
 * - A byte is reached once the head's row is at least the byte's row. The bytes sent and not yet
 *   reached are the printer's buffer; the link's own bytes (NULs, status queries: [sentExtra])
 *   count as sent at the row of the last byte sent before them.
 * - A byte may go out once the buffer, with this byte, holds no more than half `bufferBytes`.
 *
 * Times are whole milliseconds on the caller's monotonic clock, worked out in integers: the head
 * moves `rows` rows in ceil(rows x 125 / mmPerSecond) ms ([paperMillis]). A writer:
 *
 *     val job = clocks.clockFor(mac, pace).startJob(PaperRows.of(bytes), clock.nowMillis())
 *     val deadline = job.endTime() + 10_000
 *     while (!job.done) {
 *         val count = job.sendable(clock.nowMillis(), 512)
 *         if (count == 0) { sleepUntil(job.nextSendTime()); continue }
 *         output.write(bytes, job.sentBytes, count)
 *         job.markSent(count, clock.nowMillis()) // when it really went: later than allowed is fine
 *     }
 *
 * On a link lost mid-job, `job.stop(now)` answers how many bytes the printer still waits for
 * (also kept as [waitingBytes]); the next job to that printer first sends that many NULs with
 * [sentExtra], then its status queries, then [startJob]. Every call is thread-safe.
 */
class PaperClock(val pace: PrinterPace) {
    private var state = State()
    private var jobs = 0
    private val half = pace.bufferBytes / 2
    private val lock = Any()

    /**
     * Starts a job behind everything this printer was sent before: its rows follow the last job's
     * final row. A job still being sent is stopped where it stands first (see [PacedJob.stop]).
     */
    fun startJob(rows: JobRows, now: Long): PacedJob = synchronized(lock) {
        val t = touch(now)
        state.job?.let { stopJob(it, t) }
        jobs += 1
        val job = JobState(rows, state.endRow, 0, jobs)
        state.job = job
        advanceJob(state, job, t)
        PacedJob(this, job)
    }

    /**
     * Counts [count] bytes of the link's own, sent at [now] outside any job's pacing: NULs and
     * status queries. The first of them make up for a job stopped inside a command ([waitingBytes])
     * and take that command's rows; the others take the row of the last byte sent.
     */
    fun sentExtra(count: Int, now: Long): Unit = synchronized(lock) {
        require(count >= 0) { "count must not be negative" }
        val t = touch(now)
        val state = state
        dropReached(state, t)
        var left = count
        state.fill?.let { fill ->
            val taken = minOf(left, fill.end - fill.next)
            enqueue(state, fill.rows, fill.base, fill.next, fill.next + taken, t)
            fill.next += taken
            left -= taken
            moveTarget(state, fill.base + fill.rows.stopRow(fill.next), t)
            if (fill.next == fill.end) {
                state.fill = null
                state.endRow = maxOf(state.endRow, fill.base + fill.rows.stopRow(fill.end))
                // A job started before the fill went out, and sent nothing yet, follows the filled picture.
                val job = state.job
                if (job != null && job.next == 0 && job.base < state.endRow) {
                    job.base = state.endRow
                    advanceJob(state, job, t)
                }
            }
        }
        if (left > 0 && state.lastSentRow > headAt(state, t)) push(state, state.lastSentRow, left)
    }

    /** The bytes the printer may still wait for since a job stopped inside a command. */
    val waitingBytes: Int
        get() = synchronized(lock) { state.fill?.let { it.end - it.next } ?: 0 }

    /** How long until the head reaches the row it moves to: the paper still to come, from [now]. */
    fun remainingMillis(now: Long): Long = synchronized(lock) {
        if (!state.started) 0 else maxOf(0, timeOfRow(state, state.target) - now)
    }

    /** The head's row at [now], counted from the first job's start. */
    fun headRow(now: Long): Long = synchronized(lock) {
        if (state.started) headAt(state, maxOf(now, state.lastTime)) else 0
    }

    /** The bytes sent and not yet reached at [now]. */
    fun bufferedBytes(now: Long): Int = synchronized(lock) {
        val head = if (state.started) headAt(state, maxOf(now, state.lastTime)) else 0
        (state.first until state.rows.size).sumOf { if (state.rows[it] > head) state.counts[it] else 0 }
    }

    // ----- the job's side, used by PacedJob -----

    internal fun isCurrent(job: JobState): Boolean = synchronized(lock) { state.job?.id == job.id }

    internal fun sentOf(job: JobState): Int = synchronized(lock) { job.next }

    private fun current(job: JobState): JobState {
        val running = state.job
        check(running != null && running.id == job.id) { "This print job is over." }
        return running
    }

    internal fun nextTime(job: JobState): Long = synchronized(lock) { earliest(state, current(job)) }

    internal fun sendable(job: JobState, now: Long, max: Int): Int = synchronized(lock) {
        if (state.job?.id != job.id) return@synchronized 0
        // Taken as the latest time: what was reached by then stays reached.
        fits(state, current(job), touch(now), max)
    }

    internal fun markSent(job: JobState, count: Int, now: Long): Unit = synchronized(lock) {
        val running = current(job)
        require(count >= 0 && running.next + count <= running.rows.size) { "cannot mark $count more bytes sent" }
        send(state, running, count, touch(now))
    }

    /** The time of byte [index]'s earliest send, or of the final row past the last, on a copy. */
    internal fun plan(job: JobState, index: Int): Long = synchronized(lock) {
        current(job)
        val copy = state.copy()
        val running = checkNotNull(copy.job)
        val until = minOf(index, running.rows.size)
        while (running.next < until) {
            val t = earliest(copy, running)
            send(copy, running, fits(copy, running, t, until - running.next), t)
        }
        if (index < running.rows.size) earliest(copy, running) else running.end ?: timeOfRow(copy, running.base + running.rows.finalRow)
    }

    internal fun finalTime(job: JobState): Long = synchronized(lock) { job.end ?: plan(job, job.rows.size) }

    internal fun stop(job: JobState, now: Long): Int = synchronized(lock) {
        if (state.job?.id != job.id) return@synchronized 0
        stopJob(job, touch(now))
        state.fill?.let { it.end - it.next } ?: 0
    }

    private fun stopJob(job: JobState, t: Long) {
        state.job = null
        val rows = job.rows
        val waiting = rows.waitingBytes(job.next)
        state.endRow = job.base + if (job.next < rows.size) rows.row(job.next) else rows.finalRow
        // A job that sent nothing leaves the printer waiting for what it waited for before.
        if (job.next > 0) state.fill = if (waiting > 0) Fill(rows, job.base, job.next, job.next + waiting) else null
        moveTarget(state, state.endRow, t)
        job.end = timeOfRow(state, state.endRow)
    }

    // ----- the model -----

    /** Takes [now] as the latest time: the clock never runs backwards. */
    private fun touch(now: Long): Long {
        if (!state.started) {
            state.started = true
            state.anchorTime = now
            state.lastTime = now
        }
        state.lastTime = maxOf(state.lastTime, now)
        return state.lastTime
    }

    private fun headAt(state: State, t: Long): Long {
        if (t <= state.anchorTime) return state.anchorRow
        val moved = (t - state.anchorTime) * pace.mmPerSecond / 125
        return minOf(state.target, state.anchorRow + moved)
    }

    /** When the head reaches [row], at most the target. */
    private fun timeOfRow(state: State, row: Long): Long =
        if (row <= state.anchorRow) state.anchorTime else state.anchorTime + paperMillis(row - state.anchorRow, pace.mmPerSecond)

    /** The head's goal moves on at [t]; a head that had arrived and waited starts again at [t]. */
    private fun moveTarget(state: State, row: Long, t: Long) {
        if (row <= state.target) return
        if (timeOfRow(state, state.target) < t) {
            state.anchorRow = state.target
            state.anchorTime = t
        }
        state.target = row
    }

    /** The target of a job: its first unsent byte's row, or its final row once all is sent. */
    private fun advanceJob(state: State, job: JobState, t: Long) {
        val rows = job.rows
        if (job.next < rows.size) {
            moveTarget(state, job.base + rows.row(job.next), t)
            return
        }
        state.job = null
        state.endRow = job.base + rows.finalRow
        moveTarget(state, state.endRow, t)
        job.end = timeOfRow(state, state.endRow)
    }

    private fun dropReached(state: State, t: Long) {
        val head = headAt(state, t)
        while (state.first < state.rows.size && state.rows[state.first] <= head) {
            state.buffered -= state.counts[state.first]
            state.first += 1
        }
        if (state.first > 1024 && state.first * 2 > state.rows.size) {
            state.rows.subList(0, state.first).clear()
            state.counts.subList(0, state.first).clear()
            state.first = 0
        }
    }

    private fun push(state: State, row: Long, count: Int) {
        val last = state.rows.size - 1
        if (last >= state.first && state.rows[last] == row) {
            state.counts[last] += count
        } else {
            state.rows.add(row)
            state.counts.add(count)
        }
        state.buffered += count
    }

    /** Puts bytes [from] to [to] of a job into the buffer at [t], all but those already reached. */
    private fun enqueue(state: State, rows: JobRows, base: Long, from: Int, to: Int, t: Long) {
        if (to <= from) return
        val head = headAt(state, t)
        for (j in from until to) {
            val row = base + rows.row(j)
            if (row > head) push(state, row, 1)
        }
        state.lastSentRow = maxOf(state.lastSentRow, base + rows.row(to - 1))
    }

    private fun send(state: State, job: JobState, count: Int, t: Long) {
        // A printer still waiting for a cut command's bytes takes these instead: too late to make up.
        if (count > 0) state.fill = null
        dropReached(state, t)
        enqueue(state, job.rows, job.base, job.next, job.next + count, t)
        job.next += count
        state.lastTime = maxOf(state.lastTime, t)
        advanceJob(state, job, t)
    }

    /** The earliest time the buffer, with one more byte, holds no more than half the printer's. */
    private fun earliest(state: State, job: JobState): Long {
        val t = state.lastTime
        dropReached(state, t)
        var excess = state.buffered + 1 - half
        if (excess <= 0 || job.next >= job.rows.size) return t
        // The head must reach the rows of the oldest `excess` bytes.
        var i = state.first
        while (excess > 0) {
            excess -= state.counts[i]
            i += 1
        }
        return maxOf(t, timeOfRow(state, state.rows[i - 1]))
    }

    /** How many of the job's next bytes, at most [max], may go out at [t]. */
    private fun fits(state: State, job: JobState, t: Long, max: Int): Int {
        dropReached(state, t)
        val head = headAt(state, t)
        var index = job.next
        // Bytes at the head's own row are reached as they arrive.
        while (index < job.rows.size && job.base + job.rows.row(index) <= head) index += 1
        val free = (index - job.next).toLong()
        val room = maxOf(0, half - state.buffered).toLong()
        return maxOf(0L, minOf(free + room, (job.rows.size - job.next).toLong(), max.toLong())).toInt()
    }

    /** The bytes a printer still waits for after a job stopped inside a command. */
    private class Fill(val rows: JobRows, val base: Long, var next: Int, val end: Int) {
        fun copy() = Fill(rows, base, next, end)
    }

    /** The clock's whole state, copied for a plan. */
    private class State {
        /** False until the first call gives a time. */
        var started = false

        /** The head was at [anchorRow] at [anchorTime] and has moved on since, up to [target]. */
        var anchorRow = 0L
        var anchorTime = 0L
        var target = 0L

        /** The time of the latest call: a byte never goes out before the one before it. */
        var lastTime = 0L

        /** The row of the last byte sent: the row of the link's own bytes. */
        var lastSentRow = 0L

        /** The final row of the last job: where the next one starts. */
        var endRow = 0L

        /** The buffer: runs of sent bytes not yet reached, `counts[i]` bytes at row `rows[i]`. */
        var rows = ArrayList<Long>()
        var counts = ArrayList<Int>()
        var first = 0
        var buffered = 0
        var fill: Fill? = null
        var job: JobState? = null

        fun copy(): State = State().also {
            it.started = started
            it.anchorRow = anchorRow
            it.anchorTime = anchorTime
            it.target = target
            it.lastTime = lastTime
            it.lastSentRow = lastSentRow
            it.endRow = endRow
            it.rows = ArrayList(rows)
            it.counts = ArrayList(counts)
            it.first = first
            it.buffered = buffered
            it.fill = fill?.copy()
            it.job = job?.copy()
        }
    }
}

/** A job's place on its clock; only the clock changes it. */
internal class JobState(val rows: JobRows, var base: Long, var next: Int, val id: Int) {
    /** Once the job is over: when the paper reaches its final row, or where it stopped. */
    var end: Long? = null

    fun copy() = JobState(rows, base, next, id).also { it.end = end }
}

/** One job on a printer's paper clock: when its bytes may go out, and what became of them. */
class PacedJob internal constructor(private val clock: PaperClock, private val job: JobState) {
    val rows: JobRows get() = job.rows

    /** The bytes of the job marked sent so far: the next to go is the byte at this index. */
    val sentBytes: Int get() = clock.sentOf(job)

    /** True once every byte is sent, or the job was stopped. */
    val done: Boolean get() = !clock.isCurrent(job)

    /** The earliest time the next byte may go out; it may be in the past. */
    fun nextSendTime(): Long = clock.nextTime(job)

    /**
     * The earliest time byte [index] (from [sentBytes] to the job's size) may go out, when every
     * byte before it goes out at its own earliest time from here on; the job's size gives the time
     * of its final row.
     */
    fun sendTime(index: Int): Long {
        require(index in sentBytes..rows.size) { "byte $index is not to be sent" }
        return clock.plan(job, index)
    }

    /** How many of the next bytes, at most [max], may go out at [now] (0 when none may yet). */
    fun sendable(now: Long, max: Int = Int.MAX_VALUE): Int = clock.sendable(job, now, max)

    /** The next [count] bytes went out at [now], whenever that was allowed. */
    fun markSent(count: Int, now: Long) = clock.markSent(job, count, now)

    /**
     * When the paper reaches the job's final row: the model's end of the job, once every byte
     * still unsent goes out at its earliest time.
     */
    fun endTime(): Long = clock.finalTime(job)

    /**
     * Stops the job at the first byte not sent (a link lost, a cancel) and answers how many bytes
     * the printer still waits for: the rest of the command it was cut inside
     * ([JobRows.waitingBytes]). Nothing more of it may be sent; the next job starts where this one
     * stopped.
     */
    fun stop(now: Long): Int = clock.stop(job, now)
}

/** The paper clocks of the printers of one run, by MAC: keep one for the process. */
class PaperClocks {
    private val clocks = HashMap<String, PaperClock>()

    /**
     * The clock of the printer at [mac], kept from job to job and across reconnects. A printer
     * given another pace starts a new clock.
     */
    @Synchronized
    fun clockFor(mac: String, pace: PrinterPace): PaperClock {
        val key = mac.uppercase()
        val known = clocks[key]
        if (known != null && known.pace == pace) return known
        return PaperClock(pace).also { clocks[key] = it }
    }
}
