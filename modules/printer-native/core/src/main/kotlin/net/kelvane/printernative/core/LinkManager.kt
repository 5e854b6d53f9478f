package net.kelvane.printernative.core

import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.atomic.AtomicInteger

data class LinkConfig(
    val connectTimeoutMillis: Long = 10_000,
    val writer: WriterConfig = WriterConfig(),
    /**
     * An ACL-disconnected broadcast names a printer, not a link: one left over from the link before
     * can come after a quick reconnect to the same printer. One that comes within this time of the
     * link's connect is taken as such and ignored; a link really lost that early ends its reader.
     */
    val lateBroadcastMillis: Long = 2_000,
    /**
     * The printer every link is paced for: how fast it moves its paper and how many bytes it holds.
     * Below most small printers on purpose: the module never learns where the real head is, so a
     * printer slower than this setting falls further behind the longer the job. See the README.
     */
    val mmPerSecond: Int = PrinterPace.DEFAULT.mmPerSecond,
    val bufferBytes: Int = PrinterPace.DEFAULT.bufferBytes,
) {
    /** Checks the two settings as the paper clock takes them. */
    val printer = PrinterPace(mmPerSecond, bufferBytes)

    /** A new paper clock for one printer at these settings. */
    fun newPace(): PaperPace = ClockPace(PaperClock(printer))
}

/**
 * The one current link. Connecting to another printer closes the old link first; events are sent
 * for the current link only, and only once per link: whoever takes the link out of [current] first
 * (a user's disconnect, a new connect, a failed write, the reader, a broadcast) decides what is sent.
 *
 * A connect runs as one [ConnectAttempt] on a background thread, so that the control thread stays
 * free for the next request: a connect to the printer being connected joins the attempt, any other
 * connect or a disconnect stops it (closing its socket) and the attempt answers false, with no event.
 *
 * A link let go (a disconnect, a connect to another printer, the module's end) closes once the
 * printer has the job under way; a connect to the same printer meanwhile takes that link over. A new
 * attempt starts only once every link let go is closed, so that two sockets never share a printer's
 * one channel and the job under way keeps the Bluetooth link to itself; nothing waits on the caller's
 * thread or on the control thread for it.
 */
class LinkManager(
    private val port: BluetoothPort,
    private val permissions: Permissions,
    private val threads: Threads,
    private val clock: Clock,
    private val logger: Logger,
    private val events: LinkEvents,
    private val config: LinkConfig = LinkConfig(),
    /** The module's knowledge of each printer; the phone keeps one for the whole process. */
    private val printers: Printers = Printers(config::newPace),
) : LinkSignals {
    private val lock = Any()
    private var current: Link? = null
    private var lastId = 0L

    /** The connect under way; while there is one there is no [current] link. */
    private var attempt: ConnectAttempt? = null

    /** Set by [close]: a connect queued or under way then makes no link that nobody would close. */
    private var closed = false
    private val connector = Connector(port, threads, clock, logger, config.connectTimeoutMillis)
    private val jobs = PrintJobs(config.writer, clock, threads, logger, ::lost)

    /** Links closing once their job under way ends; a new connect to the same printer takes one over. */
    private val closing = mutableListOf<Link>()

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
                closed -> Step.Stopped
                existing != null && existing.mac == address && existing.isOpen -> Step.Linked
                inFlight != null && inFlight.mac == address -> Step.Joined.also { inFlight.join(answer) }
                else -> {
                    attempt = null
                    val reopened = reopen(address)
                    if (reopened == null) {
                        Step.Replace(inFlight)
                    } else {
                        Step.TookOver(inFlight, existing).also { current = reopened }
                    }
                }
            }
        }
        when (step) {
            Step.Stopped -> refuse(address, "the module has stopped", answer)
            Step.Linked -> answer(true)
            Step.Joined -> logger.info("Joined the connect to $address under way")
            is Step.TookOver -> {
                step.superseded?.let { stop(it, "the link to $address that was closing was taken over") }
                step.previous?.let(::closeAfterJob)
                logger.info("Took over the link to $address that was closing")
                answer(true)
            }
            is Step.Replace -> start(address, step.superseded, answer)
        }
    }

    /**
     * Stops the connect under way (whose callers get false), or closes the current link once the
     * printer has the job under way; never an event, and never a wait. False when there was neither.
     */
    fun disconnect(): Boolean {
        val inFlight = synchronized(lock) { attempt.also { attempt = null } }
        if (inFlight != null) {
            stop(inFlight, "the user disconnected")
            return true
        }
        val link = detach() ?: return false
        closeAfterJob(link)
        logger.info("Disconnected from ${link.mac}")
        return true
    }

    /** Queues [bytes] on the current link's writer; [reply] is answered once the printer has them (see [PrintJobs]). */
    fun print(bytes: ByteArray, reply: Reply) {
        val link = synchronized(lock) { current }
        if (link == null) {
            reply.error(ErrorCodes.NOT_CONNECTED, "No printer is connected.")
            return
        }
        try {
            link.writer.execute { jobs.run(link, bytes, reply) }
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

    /**
     * The module's end: the link closes without an event, once the printer has the job under way,
     * and a socket still connecting closes at once.
     */
    fun close() {
        events.cancel()
        val inFlight = synchronized(lock) {
            closed = true
            attempt.also { attempt = null }
        }
        inFlight?.let { stop(it, "the module has stopped") }
        detach()?.let(::closeAfterJob)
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

    /**
     * A new attempt in the place of [superseded] and of the current link, which is let go. The attempt
     * is the one under way at once (a connect to the same printer joins it, a disconnect stops it), but
     * it opens its socket only once every link let go is closed.
     */
    private fun start(address: String, superseded: ConnectAttempt?, answer: (Boolean) -> Unit) {
        superseded?.let { stop(it, "a connect to $address took its place") }
        val next = ConnectAttempt(address, answer)
        var previous: Link? = null
        val taken = synchronized(lock) {
            if (!closed) {
                attempt = next
                previous = current
                current = null
            }
            !closed
        }
        if (!taken) return refuse(address, "the module has stopped", answer)
        previous?.let(::closeAfterJob)
        // Also those of a module before this one, in the same process.
        val before = printers.stillClosing()
        if (before.isNotEmpty()) logger.info("Connecting to $address once the links before have closed")
        whenAllClosed(before) { launch(next) }
    }

    /** Runs [action] once every link of [links] is closed, on the thread that closes the last one. */
    private fun whenAllClosed(links: List<Link>, action: () -> Unit) {
        if (links.isEmpty()) return action()
        val open = AtomicInteger(links.size)
        links.forEach { link -> link.whenClosed { if (open.decrementAndGet() == 0) action() } }
    }

    /** Queues the attempt's blocking work, unless it was stopped while the links before closed. */
    private fun launch(attempt: ConnectAttempt) {
        if (attempt.isStopped) return
        try {
            threads.background.execute { run(attempt) }
        } catch (_: RejectedExecutionException) {
            settle(attempt, null)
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
        return Link(lastId, mac, socket, writer, clock.nowMillis(), PrinterInput(clock), printers.of(mac))
            .also { current = it }
    }

    /** Closes the socket of an attempt already taken out of [attempt]; its callers get false. */
    private fun stop(attempt: ConnectAttempt, why: String) {
        logger.info("Stopped connecting to ${attempt.mac}: $why")
        attempt.stop()
        attempt.answer(false)
    }

    // The reader catches every Throwable, not only IOException: some phones' Bluetooth sockets throw a
    // runtime exception (a NullPointerException) when the link closes under a read, and anything
    // escaping a thread of our own ends the app on Android.
    private fun read(link: Link) {
        val buffer = ByteArray(256)
        try {
            // The link's one reader: the printer's status answers and XOFF / XON go to the writer from here.
            while (link.isOpen) {
                val count = link.socket.input.read(buffer)
                if (count < 0) break
                link.input.received(buffer, count)
            }
        } catch (_: Throwable) {
            // Closed by either side: the same loss.
        }
        link.input.end()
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

    /**
     * Lets [link] go: it closes once the printer has the job under way, at the latest when the paper
     * is through it (or through what was sent, before it is planned) and [JobTimes.CLOSE_SLACK_MILLIS]
     * more. Never blocks the caller.
     */
    private fun closeAfterJob(link: Link) {
        synchronized(lock) {
            closing.removeAll { !it.isOpen }
            closing += link
        }
        printers.letGo(link)
        val paperDone = link.printer.pace.idleAt(clock.nowMillis())
        link.closeAfterJob(threads, clock) {
            maxOf(paperDone, link.jobEndsAt ?: paperDone) + JobTimes.CLOSE_SLACK_MILLIS
        }
    }

    /** Under [lock]: a link to [mac] still closing after its job, open again and no longer closing. */
    private fun reopen(mac: String): Link? {
        closing.removeAll { !it.isOpen }
        val link = closing.lastOrNull { it.mac == mac } ?: return null
        if (!link.takeOver()) return null
        closing.remove(link)
        printers.keep(link)
        return link
    }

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
        detach()?.let(::closeAfterJob)
        answer(false)
    }

    /** What a connect request does about the link and the attempt it finds. */
    private sealed interface Step {
        data object Stopped : Step

        data object Linked : Step

        data object Joined : Step

        /** A closing link to the same printer is current again; [previous] is let go. */
        data class TookOver(val superseded: ConnectAttempt?, val previous: Link?) : Step

        data class Replace(val superseded: ConnectAttempt?) : Step
    }
}
