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

    fun send(event: String) {
        if (!listening) return
        try {
            sink.send(Value.mapOf("channel" to Value.Text(CHANNEL), "event" to Value.Text(event)))
        } catch (error: RuntimeException) {
            logger.warn("Could not send the event $event", error)
        }
    }

    companion object {
        const val CHANNEL = "printer_event"
        const val DISCONNECTED = "DISCONNECTED"
        const val POWER_OFF = "POWER_OFF"
    }
}
