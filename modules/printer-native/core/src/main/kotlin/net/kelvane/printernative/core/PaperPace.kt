package net.kelvane.printernative.core

/**
 * The paper of one printer as the link paces by it: one for each printer, kept for the module's run,
 * so that a job sent behind another, or after a reconnect, waits for the paper the printer still holds.
 * Times are on the module's clock, in milliseconds. Used from one link's writer at a time.
 */
interface PaperPace {
    /** The link's own bytes (NUL fill, status queries) went out at [now]. */
    fun ownBytes(count: Int, now: Long)

    /** A job whose bytes come next, planned from [now]. */
    fun job(bytes: ByteArray, now: Long): JobPace

    /** When the paper has moved past everything sent so far (now or earlier when it has). */
    fun idleAt(now: Long): Long
}

interface JobPace {
    /** How many of the job's next bytes may go out at [now], at most [max]. */
    fun sendable(now: Long, max: Int): Int

    /** When the next byte may go out. */
    fun nextSendTime(): Long

    /** The next [count] bytes went out at [now] (later than allowed is fine). */
    fun markSent(count: Int, now: Long)

    /** When the paper reaches the job's final row, its bytes sent as they come due. */
    fun endTime(): Long

    /** The job stopped at [now] before its end: how many bytes the printer still waits for (0 when none). */
    fun stop(now: Long): Int
}

/** The printer's [PaperClock]: the same clock, and the same times, as the web host's. */
class ClockPace(private val clock: PaperClock) : PaperPace {
    override fun ownBytes(count: Int, now: Long) = clock.sentExtra(count, now)

    override fun job(bytes: ByteArray, now: Long): JobPace {
        val job = clock.startJob(PaperRows.of(bytes), now)
        return object : JobPace {
            override fun sendable(now: Long, max: Int): Int = job.sendable(now, max)

            override fun nextSendTime(): Long = job.nextSendTime()

            override fun markSent(count: Int, now: Long) = job.markSent(count, now)

            override fun endTime(): Long = job.endTime()

            override fun stop(now: Long): Int = job.stop(now)
        }
    }

    override fun idleAt(now: Long): Long = now + clock.remainingMillis(now)
}
