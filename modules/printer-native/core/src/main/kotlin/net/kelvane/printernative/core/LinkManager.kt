package net.kelvane.printernative.core

import java.util.concurrent.RejectedExecutionException

data class LinkConfig(
    val connectTimeoutMillis: Long = 10_000,
    val writer: WriterConfig = WriterConfig(),
    /**
     * An ACL-disconnected broadcast names a printer, not a link: one left over from the link before
     * can come after a quick reconnect to the same printer. One that comes within this time of the
     * link's connect is taken as such and ignored; a link really lost that early ends its reader.
     */
    val lateBroadcastMillis: Long = 2_000,
)

/**
 * The one current link. Connecting to another printer closes the old link first; events are sent
 * for the current link only, and only once per link: whoever takes the link out of [current] first
 * (a user's disconnect, a new connect, a failed write, the reader, a broadcast) decides what is sent.
 *
 * A connect runs as one [ConnectAttempt] on a background thread, so that the control thread stays
 * free for the next request: a connect to the printer being connected joins the attempt, any other
 * connect or a disconnect stops it (closing its socket) and the attempt answers false, with no event.
 */
class LinkManager(
    private val port: BluetoothPort,
    private val permissions: Permissions,
    private val threads: Threads,
    private val clock: Clock,
    private val logger: Logger,
    private val events: LinkEvents,
    private val config: LinkConfig = LinkConfig(),
) : LinkSignals {
    private val lock = Any()
    private var current: Link? = null
    private var lastId = 0L

    /** The connect under way; while there is one there is no [current] link. */
    private var attempt: ConnectAttempt? = null

    /** Set by [close]: a connect queued or under way then makes no link that nobody would close. */
    private var closed = false
    private val connector = Connector(port, threads, clock, logger, config.connectTimeoutMillis)
    private val writer = ChunkedWriter(config.writer, clock)

    /**
     * For the control thread; returns without waiting for the printer, and [answer] gets the outcome
     * once, from whichever thread settles it. False when the link cannot be made, whatever the reason,
     * and then no link is left (the app shows none), not even the one to the printer linked before.
     */
    fun connect(mac: String, answer: (Boolean) -> Unit) {
        if (synchronized(lock) { closed }) return refuse(mac, "the module has stopped", answer)
        val address = Mac.normalize(mac) ?: return refuse(mac, "it is not a Bluetooth address", answer)
        refusal(address)?.let { return refuse(address, it, answer) }
        val step = synchronized(lock) {
            val existing = current
            val inFlight = attempt
            when {
                existing != null && existing.mac == address && existing.isOpen -> Step.Linked
                inFlight != null && inFlight.mac == address -> Step.Joined.also { inFlight.join(answer) }
                else -> Step.Replace(inFlight).also { attempt = null }
            }
        }
        when (step) {
            Step.Linked -> answer(true)
            Step.Joined -> logger.info("Joined the connect to $address under way")
            is Step.Replace -> start(address, step.superseded, answer)
        }
    }

    /**
     * Stops the connect under way (whose callers get false), or closes the current link once what was
     * written has gone out; never an event. False when there was neither.
     */
    fun disconnect(): Boolean {
        val inFlight = synchronized(lock) { attempt.also { attempt = null } }
        if (inFlight != null) {
            stop(inFlight, "the user disconnected")
            return true
        }
        val link = detach() ?: return false
        link.closeAfterDrain(clock, config.writer.maxDrainMillis)
        logger.info("Disconnected from ${link.mac}")
        return true
    }

    /** Queues [bytes] on the current link's writer; [reply] is answered once the last byte is out. */
    fun print(bytes: ByteArray, reply: Reply) {
        val link = synchronized(lock) { current }
        if (link == null) {
            reply.error(ErrorCodes.NOT_CONNECTED, "No printer is connected.")
            return
        }
        try {
            link.writer.execute { write(link, bytes, reply) }
        } catch (_: RejectedExecutionException) {
            reply.error(ErrorCodes.NOT_CONNECTED, "No printer is connected.")
        }
    }

    override fun onAclDisconnected(address: String) {
        val now = clock.nowMillis()
        val link = detachIf {
            it.mac.equals(address, ignoreCase = true) && now - it.connectedAt >= config.lateBroadcastMillis
        }
        if (link == null) {
            val young = synchronized(lock) { current }?.takeIf { it.mac.equals(address, ignoreCase = true) }
            if (young != null) logger.info("Ignored a link-loss broadcast for ${young.mac} from before its link")
            return
        }
        logger.info("${link.mac} went away")
        events.send(LinkEvents.DISCONNECTED)
        closeInBackground(link)
    }

    override fun onAdapterOff() {
        val link = detachIf { true } ?: return
        logger.info("Bluetooth was switched off")
        events.send(LinkEvents.POWER_OFF)
        closeInBackground(link)
    }

    /** The module's end: the link closes without an event, and so does a socket still connecting. */
    fun close() {
        events.cancel()
        val inFlight = synchronized(lock) {
            closed = true
            attempt.also { attempt = null }
        }
        inFlight?.let { stop(it, "the module has stopped") }
        detach()?.close()
    }

    /** Why [address] cannot be connected now, or null when it may be tried. */
    private fun refusal(address: String): String? {
        when (port.state) {
            AdapterState.MISSING -> return "this phone has no Bluetooth"
            AdapterState.OFF -> return "Bluetooth is off"
            AdapterState.ON -> Unit
        }
        if (!permissions.isGranted(BluetoothPermission.CONNECT)) return "the Bluetooth connect permission is missing"
        // An unpaired printer would have Android ask for its PIN over the app while the time limit runs.
        val bonded = try {
            port.isBonded(address)
        } catch (error: SecurityException) {
            logger.warn("Could not read the bond of $address", error)
            return "the Bluetooth connect permission was refused"
        }
        return if (bonded) null else "it is not paired with this phone"
    }

    /** A new attempt in the place of [superseded], after the link before is closed. */
    private fun start(address: String, superseded: ConnectAttempt?, answer: (Boolean) -> Unit) {
        superseded?.let { stop(it, "a connect to $address took its place") }
        // The link before closes first, so that two sockets never share a printer's one channel.
        detach()?.closeAfterDrain(clock, config.writer.maxDrainMillis)
        val next = ConnectAttempt(address, answer)
        val taken = synchronized(lock) {
            if (!closed) attempt = next
            !closed
        }
        if (!taken) return refuse(address, "the module has stopped", answer)
        try {
            threads.background.execute { run(next) }
        } catch (_: RejectedExecutionException) {
            settle(next, null)
        }
    }

    /** On a background thread: blocks until the attempt connects, fails, or is stopped. */
    private fun run(attempt: ConnectAttempt) {
        val socket = try {
            cancelDiscovery()
            connector.open(attempt.mac, attempt)
        } catch (error: SecurityException) {
            logger.warn("Connecting to ${attempt.mac} was refused", error)
            null
        } catch (error: Throwable) {
            // Anything escaping a thread of our own ends the app, and the callers must be answered.
            logger.warn("Connecting to ${attempt.mac} failed", error)
            null
        }
        settle(attempt, socket)
    }

    /** The attempt's end; one that was stopped meanwhile was answered by whoever stopped it. */
    private fun settle(attempt: ConnectAttempt, socket: LinkSocket?) {
        val (stillCurrent, link) = synchronized(lock) {
            if (this.attempt !== attempt) return@synchronized false to null
            this.attempt = null
            true to socket?.let { newLink(attempt.mac, it) }
        }
        if (!stillCurrent) {
            socket?.closeQuietly()
            return
        }
        if (link == null) {
            logger.warn("Not connecting to ${attempt.mac}: no way of connecting worked")
            attempt.answer(false)
            return
        }
        try {
            threads.startThread("printer-reader-${link.id}") { read(link) }
        } catch (error: Throwable) {
            logger.warn("No reader for ${link.mac}", error)
            detachIf { it === link }
            link.close()
            attempt.answer(false)
            return
        }
        logger.info("Connected to ${link.mac}")
        attempt.answer(true)
    }

    /** Under [lock]: the new current link. */
    private fun newLink(mac: String, socket: LinkSocket): Link {
        lastId += 1
        val writer = threads.newSerialRunner("printer-writer-$lastId")
        return Link(lastId, mac, socket, writer, clock.nowMillis(), Backlog(config.writer.drainBytesPerSecond))
            .also { current = it }
    }

    /** Closes the socket of an attempt already taken out of [attempt]; its callers get false. */
    private fun stop(attempt: ConnectAttempt, why: String) {
        logger.info("Stopped connecting to ${attempt.mac}: $why")
        attempt.stop()
        attempt.answer(false)
    }

    // The writer and the reader catch every Throwable, not only IOException: some phones' Bluetooth
    // sockets throw a runtime exception (a NullPointerException) when the link closes under a read or a
    // write, anything escaping a thread of our own ends the app on Android, and a job's promise must be
    // answered whatever happened.
    private fun write(link: Link, bytes: ByteArray, reply: Reply) {
        try {
            writer.write(link.socket.output, bytes, link::isOpen, link.backlog)
        } catch (error: Exception) {
            logger.warn("Printing on ${link.mac} failed", error)
            reply.error(ErrorCodes.IO_ERROR, "The link to the printer was lost.")
            lost(link)
            return
        } catch (error: Throwable) {
            logger.warn("Printing on ${link.mac} failed", error)
            reply.error(ErrorCodes.INTERNAL_ERROR, "The printer module failed.")
            lost(link)
            return
        }
        reply.success(Value.Null)
    }

    private fun read(link: Link) {
        val buffer = ByteArray(256)
        try {
            // Printers may send status bytes; nothing here needs them.
            while (link.isOpen && link.socket.input.read(buffer) >= 0) Unit
        } catch (_: Throwable) {
            // Closed by either side: the same loss.
        }
        lost(link)
    }

    /** A link that failed: closed, and if it was the current one, one DISCONNECTED. */
    private fun lost(link: Link) {
        val wasCurrent = detachIf { it === link } != null
        link.close()
        if (wasCurrent) {
            logger.info("Lost the link to ${link.mac}")
            events.send(LinkEvents.DISCONNECTED)
        }
    }

    private fun detach(): Link? = detachIf { true }

    private fun detachIf(predicate: (Link) -> Boolean): Link? = synchronized(lock) {
        current?.takeIf(predicate)?.also { current = null }
    }

    /** Broadcasts arrive on the main thread, which must not wait for a socket to close. */
    private fun closeInBackground(link: Link) {
        try {
            threads.background.execute { link.close() }
        } catch (_: RejectedExecutionException) {
            link.close()
        }
    }

    private fun cancelDiscovery() {
        if (!permissions.isGranted(BluetoothPermission.SCAN)) return
        try {
            port.cancelDiscovery()
        } catch (error: SecurityException) {
            logger.warn("Could not stop discovery", error)
        }
    }

    private fun refuse(mac: String, why: String, answer: (Boolean) -> Unit) {
        logger.warn("Not connecting to $mac: $why")
        synchronized(lock) { attempt.also { attempt = null } }?.let { stop(it, "a connect to $mac was refused") }
        detach()?.closeAfterDrain(clock, config.writer.maxDrainMillis)
        answer(false)
    }

    /** What a connect request does about the link and the attempt it finds. */
    private sealed interface Step {
        data object Linked : Step

        data object Joined : Step

        data class Replace(val superseded: ConnectAttempt?) : Step
    }
}
