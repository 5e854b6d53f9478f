package net.kelvane.printernative.core

import java.util.concurrent.locks.ReentrantLock
import kotlin.concurrent.withLock

/**
 * What the printer sends back on one link, as the link's one reader hands it over: status answers
 * for the writer to wait for, and XOFF / XON, which pause and resume the writer. Every other byte
 * is dropped.
 */
class PrinterInput(private val clock: Clock) {
    private val lock = ReentrantLock()
    private val changed = lock.newCondition()
    private val answers = ArrayDeque<Int>()
    private var paused = false
    private var ended = false

    /** From the reader: the first [count] bytes of [bytes] came from the printer. */
    fun received(bytes: ByteArray, count: Int) = lock.withLock {
        for (index in 0 until count) {
            val byte = bytes[index].toInt() and 0xff
            when {
                byte == XOFF -> paused = true
                byte == XON -> paused = false
                StatusQuery.isAnswer(byte) -> {
                    // A printer that keeps sending (automatic status) must not fill the phone's memory.
                    if (answers.size == MAX_ANSWERS) answers.removeFirst()
                    answers.addLast(byte)
                }
            }
        }
        changed.signalAll()
    }

    /** From the reader, when the link is gone: nothing more will come, and no wait lasts. */
    fun end() = lock.withLock {
        ended = true
        changed.signalAll()
    }

    /** Forgets the answers not yet taken, before a query whose answer must not be mistaken for an older one. */
    fun discard() = lock.withLock { answers.clear() }

    /** The next answer, or null when none comes before [deadline] or the link is gone. */
    fun awaitAnswer(deadline: Long): Int? = lock.withLock {
        while (answers.isEmpty() && !ended) {
            val left = deadline - clock.nowMillis()
            if (left <= 0) return null
            clock.await(changed, left)
        }
        answers.removeFirstOrNull()
    }

    /** Waits while the printer holds the writer back with XOFF; false when [deadline] comes first. */
    fun awaitFlow(deadline: Long): Boolean = lock.withLock {
        while (paused && !ended) {
            val left = deadline - clock.nowMillis()
            if (left <= 0) return false
            clock.await(changed, left)
        }
        true
    }

    /** Waits until [deadline]; true when the link ended before it. */
    fun awaitEndUntil(deadline: Long): Boolean = lock.withLock {
        while (!ended) {
            val left = deadline - clock.nowMillis()
            if (left <= 0) return false
            clock.await(changed, left)
        }
        true
    }

    val isEnded: Boolean
        get() = lock.withLock { ended }

    private companion object {
        const val XON = 0x11
        const val XOFF = 0x13
        const val MAX_ANSWERS = 16
    }
}
