package net.kelvane.printernative.core

import java.util.concurrent.atomic.AtomicBoolean

/** One open link to a printer, with its own serial writer. [id] tells links to the same printer apart. */
class Link(val id: Long, val mac: String, val socket: LinkSocket, val writer: SerialRunner) {
    private val closed = AtomicBoolean(false)

    val isOpen: Boolean
        get() = !closed.get()

    /** Closes once; a write or read blocked on the socket then fails. Queued jobs still run and fail. */
    fun close() {
        if (!closed.compareAndSet(false, true)) return
        writer.shutdown()
        socket.closeQuietly()
    }
}
