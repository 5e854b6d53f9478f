package net.kelvane.printernative.core

/** The "printer_event" channel: events reach the app only between its "listen" and "cancel". */
class LinkEvents(private val sink: EventSink, private val logger: Logger) {
    @Volatile
    private var listening = false

    fun listen() {
        listening = true
    }

    fun cancel() {
        listening = false
    }

    /**
     * Never throws: it runs on the main thread (a broadcast) and on the module's own threads, where
     * anything escaping ends the app, and the link is let go after it whatever the app side did.
     */
    fun send(event: String) {
        if (!listening) return
        try {
            sink.send(Value.mapOf("channel" to Value.Text(CHANNEL), "event" to Value.Text(event)))
        } catch (error: Throwable) {
            logger.warn("Could not send the event $event", error)
        }
    }

    companion object {
        const val CHANNEL = "printer_event"
        const val DISCONNECTED = "DISCONNECTED"
        const val POWER_OFF = "POWER_OFF"
    }
}
