package net.kelvane.printernative.core

import java.util.concurrent.atomic.AtomicBoolean

/**
 * One open link to a printer, with its own serial writer. [id] tells links to the same printer apart;
 * [connectedAt] is when it came up, on the module's clock.
 */
class Link(
    val id: Long,
    val mac: String,
    val socket: LinkSocket,
    val writer: SerialRunner,
    val connectedAt: Long,
    val backlog: Backlog,
) {
    private val closed = AtomicBoolean(false)

    val isOpen: Boolean
        get() = !closed.get()

    /** Closes once; a write or read blocked on the socket then fails. Queued jobs still run and fail. */
    fun close() {
        if (stop()) socket.closeQuietly()
    }

    /**
     * Closes as [close] does, but first lets the bytes written just before leave the phone (at most
     * [maxWaitMillis]), so that the end of the last receipt is not cut off. Blocks: control thread only.
     */
    fun closeAfterDrain(clock: Clock, maxWaitMillis: Long) {
        if (!stop()) return
        val wait = minOf(maxWaitMillis, backlog.drainMillis(clock.nowMillis()))
        if (wait > 0) clock.sleep(wait)
        socket.closeQuietly()
    }

    /** True for the one call that stops the link: no new job is taken, a job under way stops. */
    private fun stop(): Boolean {
        if (!closed.compareAndSet(false, true)) return false
        writer.shutdown()
        return true
    }
}
