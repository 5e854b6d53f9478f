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

    /** Set by [close]: a connect queued or under way then makes no link that nobody would close. */
    private var closed = false
    private val connector = Connector(port, threads, clock, logger, config.connectTimeoutMillis)
    private val writer = ChunkedWriter(config.writer, clock)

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
        detach()?.closeAfterDrain(clock, config.writer.maxDrainMillis)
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
            Link(lastId, address, socket, writer, clock.nowMillis(), Backlog(config.writer.drainBytesPerSecond))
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

    /** Closes the current link without an event, once what was written has gone out. False when there was none. */
    fun disconnect(): Boolean {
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

    /** The module's end: the link closes without an event. */
    fun close() {
        events.cancel()
        synchronized(lock) { closed = true }
        detach()?.close()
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

    private fun refuse(mac: String, why: String): Boolean {
        logger.warn("Not connecting to $mac: $why")
        detach()?.closeAfterDrain(clock, config.writer.maxDrainMillis)
        return false
    }
}
