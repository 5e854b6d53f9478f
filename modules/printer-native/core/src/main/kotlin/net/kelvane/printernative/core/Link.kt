package net.kelvane.printernative.core

/**
 * One open link to a printer, with its own serial writer. [id] tells links to the same printer apart;
 * [connectedAt] is when it came up, on the module's clock. [input] is what the link's one reader hands
 * over from the printer; [printer] what the module knows of that printer beyond this link.
 */
class Link(
    val id: Long,
    val mac: String,
    val socket: LinkSocket,
    val writer: SerialRunner,
    val connectedAt: Long,
    val input: PrinterInput,
    val printer: Printer,
) {
    private enum class State { OPEN, CLOSING, CLOSED }

    private val lock = Any()
    private var state = State.OPEN
    private var busy = false
    private var closeTimer: Cancellable? = null
    private val closedActions = mutableListOf<() -> Unit>()

    /** Set once the printer left a status query unanswered: later jobs on this link do not ask. */
    @Volatile
    var silent = false

    /** When the job under way reaches its final row on the paper's model, once it is planned. */
    @Volatile
    var jobEndsAt: Long? = null

    /** Jobs begun on this link; only its writer counts them. */
    var jobs = 0
        private set

    /** False once closed; a link closing after its job under way is still open. */
    val isOpen: Boolean
        get() = synchronized(lock) { state != State.CLOSED }

    /** Closes once, at once; a write or read blocked on the socket then fails. Queued jobs still run and fail. */
    fun close() = closeWhen { it != State.CLOSED }

    /**
     * The closing after a job, by its writer or its timer: nothing when a connect took the link over
     * since they looked, which a connect on the control thread may do at any moment.
     */
    private fun closeIfStillClosing() = closeWhen { it == State.CLOSING }

    private inline fun closeWhen(due: (State) -> Boolean) {
        val then = synchronized(lock) {
            if (!due(state)) return
            state = State.CLOSED
            closeTimer?.cancel()
            closeTimer = null
            closedActions.toList().also { closedActions.clear() }
        }
        writer.shutdown()
        socket.closeQuietly()
        input.end()
        then.forEach { it() }
    }

    /**
     * Runs [action] once the socket is closed, on the thread that closes it, or at once when it is
     * closed already. A link taken over keeps its actions for when it does close.
     */
    fun whenClosed(action: () -> Unit) {
        val now = synchronized(lock) {
            if (state != State.CLOSED) closedActions += action
            state == State.CLOSED
        }
        if (now) action()
    }

    /**
     * Closes once the job under way has ended (the printer has it, or it failed), or at [closeBy]
     * (asked again when it comes, as a job planned meanwhile moves it) whatever the job does; at once
     * when no job is under way. Takes no new job meanwhile. Never blocks: the job's own writer, or
     * [threads]' timer, does the closing.
     */
    fun closeAfterJob(threads: Threads, clock: Clock, closeBy: () -> Long) {
        synchronized(lock) {
            if (state != State.OPEN) return
            if (busy) {
                state = State.CLOSING
                if (scheduleClose(threads, clock, closeBy)) return
            }
        }
        close()
    }

    /** False when there is no timer to be had (the module has stopped). */
    private fun scheduleClose(threads: Threads, clock: Clock, closeBy: () -> Long): Boolean {
        val left = maxOf(0, closeBy() - clock.nowMillis())
        closeTimer = try {
            threads.schedule(left) {
                val later = synchronized(lock) {
                    state == State.CLOSING && closeBy() > clock.nowMillis() && scheduleClose(threads, clock, closeBy)
                }
                if (!later) closeIfStillClosing()
            }
        } catch (_: java.util.concurrent.RejectedExecutionException) {
            null
        }
        return closeTimer != null
    }

    /** A new connect to the same printer: a link closing after its job is open again. False once closed. */
    fun takeOver(): Boolean = synchronized(lock) {
        when (state) {
            State.CLOSED -> false
            State.OPEN -> true
            State.CLOSING -> {
                state = State.OPEN
                closeTimer?.cancel()
                closeTimer = null
                true
            }
        }
    }

    /** The writer starts a job: false when the link takes none, as it is closing or closed. */
    fun beginJob(): Boolean = synchronized(lock) {
        if (state != State.OPEN) return false
        busy = true
        jobs += 1
        true
    }

    /** The writer ended its job: a link waiting for it to close now closes. */
    fun endJob() {
        val closeNow = synchronized(lock) {
            busy = false
            state == State.CLOSING
        }
        if (closeNow) closeIfStillClosing()
    }
}
