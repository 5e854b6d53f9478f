package net.kelvane.printernative.core

import java.io.IOException
import java.util.concurrent.atomic.AtomicBoolean

/**
 * Opens an SPP link: each [SocketKind] in turn until one connects, closing every socket that failed,
 * all within one time limit. A blocked connect cannot be interrupted, only closed from another
 * thread, so a timer closes the socket being tried when the time is up, and so does the attempt's
 * [ConnectAttempt.stop].
 */
class Connector(
    private val port: BluetoothPort,
    private val threads: Threads,
    private val clock: Clock,
    private val logger: Logger,
    private val timeoutMillis: Long,
) {
    /**
     * A connected socket, or null, also once [attempt] is stopped. Lets a SecurityException through
     * (a permission taken back).
     */
    fun open(mac: String, attempt: ConnectAttempt): LinkSocket? {
        val deadline = clock.nowMillis() + timeoutMillis
        for (kind in SocketKind.entries) {
            if (attempt.isStopped) return null
            val left = deadline - clock.nowMillis()
            if (left <= 0) {
                logger.warn("Connecting to $mac took longer than $timeoutMillis ms")
                return null
            }
            val socket = try {
                port.createSocket(mac, kind)
            } catch (error: IOException) {
                logger.warn("No $kind socket for $mac", error)
                continue
            }
            if (!attempt.track(socket)) return null
            if (connect(socket, left, "$kind to $mac")) return socket
        }
        return null
    }

    private fun connect(socket: LinkSocket, timeLeft: Long, what: String): Boolean {
        val settled = AtomicBoolean(false)
        val timer = threads.schedule(timeLeft) {
            if (settled.compareAndSet(false, true)) socket.closeQuietly()
        }
        try {
            socket.connect()
        } catch (error: IOException) {
            logger.warn("$what failed", error)
            settled.set(true)
            socket.closeQuietly()
            return false
        } catch (error: Throwable) {
            // A SecurityException (a permission taken back) or worse: the caller reports it.
            settled.set(true)
            socket.closeQuietly()
            throw error
        } finally {
            timer.cancel()
        }
        if (settled.compareAndSet(false, true)) return true
        // The timer closed it just as it connected.
        socket.closeQuietly()
        logger.warn("$what came too late")
        return false
    }
}

internal fun LinkSocket.closeQuietly() {
    try {
        close()
    } catch (_: Throwable) {
        // A socket that cannot even close is gone all the same.
    }
}
