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

    /** Set by [close]: a connect queued or under way then makes no link that nobody would close. */
    private var closed = false
    private val connector = Connector(port, threads, clock, logger, config.connectTimeoutMillis)
    private val jobs = PrintJobs(config.writer, clock, threads, logger, ::lost)

    /** Links closing once their job under way ends; a new connect to the same printer takes one over. */
    private val closing = mutableListOf<Link>()

    /**
     * Blocks: for the control thread. False when the link cannot be made, whatever the reason, and then
     * no link is left (the app shows none), not even the one to the printer linked before.
     */
    fun connect(mac: String): Boolean {
        if (synchronized(lock) { closed }) return refuse(mac, "the module has stopped")
        val address = Mac.normalize(mac) ?: return refuse(mac, "it is not a Bluetooth address")
        when (port.state) {
            AdapterState.MISSING -> return refuse(address, "this phone has no Bluetooth")
            AdapterState.OFF -> return refuse(address, "Bluetooth is off")
            AdapterState.ON -> Unit
        }
        if (!permissions.isGranted(BluetoothPermission.CONNECT)) {
            return refuse(address, "the Bluetooth connect permission is missing")
        }
        val existing = synchronized(lock) { current }
        if (existing != null && existing.mac == address && existing.isOpen) return true
        if (takeOver(address)) return true
        detach()?.let(::closeAfterJob)
        cancelDiscovery()
        val socket = try {
            connector.open(address)
        } catch (error: SecurityException) {
            logger.warn("Connecting to $address was refused", error)
            null
        } ?: return refuse(address, "no way of connecting worked")
        val link = synchronized(lock) {
            if (closed) return@synchronized null
            lastId += 1
            val writer = threads.newSerialRunner("printer-writer-$lastId")
            Link(lastId, address, socket, writer, clock.nowMillis(), PrinterInput(clock), printers.of(address))
                .also { current = it }
        }
        if (link == null) {
            socket.closeQuietly()
            return refuse(address, "the module has stopped")
        }
        threads.startThread("printer-reader-${link.id}") { read(link) }
        logger.info("Connected to $address")
        return true
    }

    /** Closes the current link without an event, once the printer has the job under way. False when there was none. */
    fun disconnect(): Boolean {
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

    /** The module's end: the link closes without an event, once the printer has the job under way. */
    fun close() {
        events.cancel()
        synchronized(lock) { closed = true }
        detach()?.let(::closeAfterJob)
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
        val paperDone = link.printer.pace.idleAt(clock.nowMillis())
        link.closeAfterJob(threads, clock) {
            maxOf(paperDone, link.jobEndsAt ?: paperDone) + JobTimes.CLOSE_SLACK_MILLIS
        }
    }

    /** A link to [mac] still closing after its job becomes the current one again, the current one let go. */
    private fun takeOver(mac: String): Boolean {
        val link = synchronized(lock) {
            closing.removeAll { !it.isOpen }
            closing.lastOrNull { it.mac == mac }
        } ?: return false
        if (!link.takeOver()) return false
        val (taken, previous) = synchronized(lock) {
            closing.remove(link)
            if (closed) Pair<Boolean, Link?>(false, null) else Pair(true, current.also { current = link })
        }
        if (!taken) {
            closeAfterJob(link)
            return false
        }
        previous?.let(::closeAfterJob)
        logger.info("Took over the link to $mac that was closing")
        return true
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

    private fun refuse(mac: String, why: String): Boolean {
        logger.warn("Not connecting to $mac: $why")
        detach()?.let(::closeAfterJob)
        return false
    }
}
