package net.kelvane.printernative.core

/**
 * One connect under way to [mac]: the answers that wait for it, and the socket it is trying, which
 * [stop] closes from another thread so that a blocked connect gives up at once. The [LinkManager]
 * holds at most one attempt; a connect to the same printer joins it, anything else stops it.
 */
class ConnectAttempt(val mac: String, firstAnswer: (Boolean) -> Unit) {
    private val answers = mutableListOf(firstAnswer)
    private var socket: LinkSocket? = null
    private var stopped = false

    val isStopped: Boolean
        @Synchronized get() = stopped

    /** Another caller waiting for the same connect. */
    @Synchronized
    fun join(answer: (Boolean) -> Unit) {
        answers += answer
    }

    /** The socket now being connected; false, and the socket closed, once the attempt was stopped. */
    fun track(next: LinkSocket): Boolean {
        val refused = synchronized(this) {
            if (!stopped) socket = next
            stopped
        }
        if (refused) next.closeQuietly()
        return !refused
    }

    /** Closes the socket being connected; the attempt then tries nothing more. */
    fun stop() {
        val inFlight = synchronized(this) {
            stopped = true
            socket.also { socket = null }
        }
        inFlight?.closeQuietly()
    }

    /** Every waiting caller gets [connected], once: the answers are handed out and forgotten. */
    fun answer(connected: Boolean) {
        val waiting = synchronized(this) { answers.toList().also { answers.clear() } }
        waiting.forEach { it(connected) }
    }
}
