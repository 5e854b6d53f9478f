package net.kelvane.printernative.core

import java.io.IOException
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.atomic.AtomicBoolean

/** The fixed sizes and times of a job on a link. */
object JobTimes {
    /** The longest wait for each status answer. */
    const val STATUS_WAIT_MILLIS = 250L

    /** A job's time limit: the modelled time of its final row, and this much more. */
    const val TIME_LIMIT_SLACK_MILLIS = 10_000L

    /** The longest wait before a link closes: the paper still to print, and this much more. */
    const val CLOSE_SLACK_MILLIS = 5_000L

    /** The NULs a link's first job starts with: a band's header and the 2,048 dot bytes of the longest band sent. */
    const val FIRST_FILL_BYTES = 2_056

    /**
     * The most NULs a job starts with. A band's header of garbage sizes can ask for gigabytes; the
     * app's own bands are 2,056 bytes at most, and a whole 100 KB picture as one band fits below this.
     */
    const val MAX_FILL_BYTES = 131_072
}

/**
 * A print job on its link's writer thread. On the link, in order: NULs for a picture band the printer
 * may still be waiting for, the paper and cover queries, the job paced by the printer's paper, then a
 * status query whose answer proves that all of it arrived. Every job is answered exactly once.
 */
internal class PrintJobs(
    private val config: WriterConfig,
    private val clock: Clock,
    private val threads: Threads,
    private val logger: Logger,
    /** Closes a link that failed, with one DISCONNECTED when it was the current one. */
    private val lost: (Link) -> Unit,
) {
    fun run(link: Link, bytes: ByteArray, reply: Reply) {
        if (!link.beginJob()) {
            reply.error(ErrorCodes.IO_ERROR, PrintFailure.LINK_LOST)
            return
        }
        try {
            Run(link, bytes, reply).run()
        } finally {
            link.jobEndsAt = null
            link.endJob()
        }
    }

    private class TimeUp : Exception("the time limit passed")

    private class NotReady(message: String) : Exception(message)

    private inner class Run(private val link: Link, private val bytes: ByteArray, private val reply: Reply) {
        private val printer = link.printer
        private val pace = printer.pace
        private val started = clock.nowMillis()

        /** Until the job is planned: the paper the printer still holds, the writer's own time, and the slack. */
        @Volatile
        private var deadline = maxOf(pace.idleAt(started), started + writerMillis(fillCount() + bytes.size)) +
            JobTimes.TIME_LIMIT_SLACK_MILLIS

        /** Taken by whichever comes first: the job's end or its time limit. */
        private val over = AtomicBoolean(false)
        private val timers = mutableListOf<Cancellable>()
        private var lastWrite: Long? = null
        private var plan: JobPace? = null

        /** How many of the job's own bytes were written. */
        private var written = 0

        fun run() {
            watch()
            try {
                work()
                settle { reply.success(Value.Null) }
            } catch (error: NotReady) {
                settle { reply.error(ErrorCodes.PRINTER_NOT_READY, error.message ?: PrintFailure.WENT_OFFLINE) }
            } catch (_: TimeUp) {
                rememberCut()
                expire()
            } catch (error: Exception) {
                rememberCut()
                // Once the time limit has answered and closed the link, the failure that follows says nothing new.
                if (!over.get()) logger.warn("Printing on ${link.mac} failed", error)
                settle { reply.error(ErrorCodes.IO_ERROR, PrintFailure.LINK_LOST) }
                lost(link)
            } catch (error: Throwable) {
                // Some phones' sockets throw worse than an IOException; nothing may escape the writer.
                rememberCut()
                logger.warn("Printing on ${link.mac} failed", error)
                settle { reply.error(ErrorCodes.INTERNAL_ERROR, "The printer module failed.") }
                lost(link)
            } finally {
                timers.forEach(Cancellable::cancel)
            }
        }

        private fun work() {
            fill()
            if (!link.silent) {
                val ready = ask()
                // An answer came after the NULs, so they arrived.
                if (ready.answers > 0) printer.pendingBandBytes = 0
                if (ready.answers < 2) {
                    link.silent = true
                    logger.info("${link.mac} does not answer status queries; its jobs are not confirmed")
                }
                ready.problem?.let { throw NotReady(it) }
            }
            val planned = clock.nowMillis()
            val plan = pace.job(bytes, planned).also { plan = it }
            link.jobEndsAt = plan.endTime()
            deadline = maxOf(plan.endTime(), planned + writerMillis(bytes.size)) + JobTimes.TIME_LIMIT_SLACK_MILLIS
            watch()
            writeJob(plan)
            val bands = PictureBands.of(bytes)
            confirm(plan)
            // A job that itself ends inside a band leaves the printer waiting for the rest.
            val cut = bands.lastOrNull()?.takeIf { it.end > bytes.size }?.size ?: 0
            printer.pendingBandBytes = minOf(cut, JobTimes.MAX_FILL_BYTES)
        }

        /** NULs for a band the printer may be waiting for; on a link's first job, at least the longest band. */
        private fun fillCount(): Int {
            val count = printer.pendingBandBytes
            return if (link.jobs == 1) maxOf(count, JobTimes.FIRST_FILL_BYTES) else count
        }

        /** How long the writer's chunks and pauses alone take for [count] bytes, on a printer of any speed. */
        private fun writerMillis(count: Int): Long = count.toLong() / config.chunkSize * config.pauseMillis

        private fun fill() {
            val count = fillCount()
            var sent = 0
            while (sent < count) {
                val length = minOf(config.chunkSize, count - sent)
                send(ByteArray(length))
                sent += length
            }
        }

        /**
         * The paper sensor, then the off-line cause, one at a time. A paper sensor that gave no answer
         * in time is not followed by the cause: its answer coming late would be read as the cause's.
         */
        private fun ask(): Readiness {
            val paper = query(StatusQuery.PAPER) ?: return Readiness(null, null)
            val cause = query(StatusQuery.OFFLINE_CAUSE)
            return Readiness(paper, cause)
        }

        private fun query(query: ByteArray): Int? {
            link.input.discard()
            send(query)
            return link.input.awaitAnswer(minOf(deadline, clock.nowMillis() + JobTimes.STATUS_WAIT_MILLIS))
        }

        /** The link's own bytes: paced as chunks, counted on the paper as sent at its current row. */
        private fun send(own: ByteArray) {
            waitForTurn(null)
            writeOut(own, 0, own.size)
            pace.ownBytes(own.size, clock.nowMillis())
        }

        private fun writeJob(plan: JobPace) {
            while (written < bytes.size) {
                if (!waitForTurn(null)) continue
                val count = plan.sendable(clock.nowMillis(), minOf(config.chunkSize, bytes.size - written))
                if (count == 0) {
                    waitForTurn(plan.nextSendTime())
                    continue
                }
                writeOut(bytes, written, count)
                written += count
                plan.markSent(count, clock.nowMillis())
            }
        }

        /**
         * Waits until the printer lets bytes in (XON) and the chunk pause has passed, and until [due];
         * false when it had to wait, so the caller looks again at what is due.
         */
        private fun waitForTurn(due: Long?): Boolean {
            if (!link.isOpen) throw IOException("the link was closed")
            if (!link.input.awaitFlow(deadline)) throw TimeUp()
            val now = clock.nowMillis()
            val at = maxOf(due ?: now, lastWrite?.let { it + config.pauseMillis } ?: now)
            val wait = at - now
            if (wait <= 0) return true
            if (at > deadline) {
                clock.sleep(maxOf(0, deadline - clock.nowMillis()))
                throw TimeUp()
            }
            clock.sleep(wait)
            return false
        }

        private fun writeOut(source: ByteArray, offset: Int, length: Int) {
            val output = link.socket.output
            output.write(source, offset, length)
            // Android 11 and later's Bluetooth stream does nothing here: written is not arrived.
            output.flush()
            val now = clock.nowMillis()
            lastWrite = now
            if (now > deadline) throw TimeUp()
        }

        /** Waits for the printer to have the whole job, at most until the job's modelled end. */
        private fun confirm(plan: JobPace) {
            val end = plan.endTime()
            if (link.silent) {
                if (!link.input.awaitEndUntil(minOf(end, deadline))) return
                throw IOException("the link was lost before the paper was through")
            }
            link.input.discard()
            send(StatusQuery.PRINTER)
            val answer = link.input.awaitAnswer(minOf(deadline, maxOf(end, clock.nowMillis() + JobTimes.STATUS_WAIT_MILLIS)))
            if (answer == null) {
                if (link.input.isEnded) throw IOException("the link was lost before the printer confirmed the job")
                // No answer by the job's modelled end: a printer that never answers, asked no more, so
                // that an answer coming late is not read as the next job's paper or cover.
                link.silent = true
                logger.info("${link.mac} did not confirm a job; its jobs are not confirmed")
                return
            }
            if (!StatusQuery.isOffline(answer)) return
            throw NotReady(ask().problem ?: PrintFailure.WENT_OFFLINE)
        }

        /**
         * A job stopped inside a picture band: the printer may wait for that band's bytes, the whole
         * band as the paper's model does not know which written bytes arrived.
         */
        private fun rememberCut() {
            val rest = plan?.stop(clock.nowMillis()) ?: 0
            val pending = maxOf(rest, PictureBands.pendingAfter(PictureBands.of(bytes), written))
            val capped = minOf(pending, JobTimes.MAX_FILL_BYTES)
            if (capped > printer.pendingBandBytes) printer.pendingBandBytes = capped
        }

        /** A timer at the deadline: a write blocked on the socket fails once the link is closed. */
        private fun watch() {
            val delay = maxOf(0, deadline - clock.nowMillis())
            try {
                timers += threads.schedule(delay) { if (clock.nowMillis() >= deadline) expire() }
            } catch (_: RejectedExecutionException) {
                // The module has stopped: the writer's own checks and the link's closing still bound the job.
            }
        }

        /**
         * Past the time limit: the job answers at once, even with a write still blocked, and the
         * link is closed, with one DISCONNECTED.
         */
        private fun expire() {
            if (!over.compareAndSet(false, true)) return
            logger.warn("${link.mac} did not take a job of ${bytes.size} bytes in time")
            reply.error(ErrorCodes.TIMEOUT, PrintFailure.TOO_LATE)
            lost(link)
        }

        /** Answers unless the time limit has answered already. */
        private inline fun settle(answer: () -> Unit) {
            if (over.compareAndSet(false, true)) answer()
        }
    }
}
