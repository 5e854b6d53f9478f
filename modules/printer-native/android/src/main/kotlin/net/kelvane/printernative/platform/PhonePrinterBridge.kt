package net.kelvane.printernative.platform

import android.content.Context
import net.kelvane.printernative.core.EventSink
import net.kelvane.printernative.core.JvmClock
import net.kelvane.printernative.core.JvmThreads
import net.kelvane.printernative.core.LinkConfig
import net.kelvane.printernative.core.LinkEvents
import net.kelvane.printernative.core.LinkManager
import net.kelvane.printernative.core.PrinterDispatcher
import net.kelvane.printernative.core.Printers
import net.kelvane.printernative.core.ProcessPrinters

/** The core put together over the phone's Bluetooth, for as long as the module lives. */
class PhonePrinterBridge(
    context: Context,
    sink: EventSink,
    config: LinkConfig = LinkConfig(),
    // What the module knows of each printer outlives the module: a React reload makes a new one.
    printers: Printers = ProcessPrinters.of(config::newPace),
) {
    private val context = context.applicationContext
    private val threads = JvmThreads()
    private val port = AndroidBluetoothPort(context)
    private val permissions = AndroidPermissions(context)
    private val events = LinkEvents(sink, AndroidLogger)
    private val links = LinkManager(port, permissions, threads, JvmClock, AndroidLogger, events, config, printers)
    private val broadcasts = LinkBroadcasts(context, links).also { it.register() }

    val dispatcher = PrinterDispatcher(links, events, port, permissions, threads, AndroidLogger)

    fun close() {
        broadcasts.unregister()
        links.close()
        threads.shutdown()
    }
}
