package net.kelvane.printernative.core

import java.util.concurrent.RejectedExecutionException

/**
 * Every request of both channels, answered exactly once: on the caller's thread only when nothing
 * blocks (bad input, "listen", "cancel"), otherwise on the module's own threads. Bad input is refused
 * with an error and leaves the module as it was.
 */
class PrinterDispatcher(
    private val links: LinkManager,
    private val events: LinkEvents,
    private val port: BluetoothPort,
    private val permissions: Permissions,
    private val threads: Threads,
    private val logger: Logger,
) {
    fun call(channel: String, method: String, args: Value, reply: Reply) {
        val once = OnceReply(reply, logger, "$channel/$method")
        try {
            when (channel) {
                PRINTER_NATIVE -> printerNative(method, args, once)
                LinkEvents.CHANNEL -> printerEvent(method, args, once)
                else -> throw ChannelFailure(ErrorCodes.UNKNOWN_CHANNEL, "There is no channel \"$channel\".")
            }
        } catch (failure: ChannelFailure) {
            once.error(failure.code, failure.message ?: failure.code)
        } catch (error: Throwable) {
            logger.warn("$channel/$method failed", error)
            once.error(ErrorCodes.INTERNAL_ERROR, "The printer module failed.")
        }
    }

    private fun printerNative(method: String, args: Value, reply: Reply) {
        when (method) {
            "connect" -> {
                val mac = Arguments.of(args).text("mac")
                runFlag(reply, "connect") { answer -> links.connect(mac, answer) }
            }
            "disconnect" -> {
                Arguments.of(args)
                runFlag(reply, "disconnect") { answer -> answer(links.disconnect()) }
            }
            "getPairedDevices" -> {
                Arguments.of(args)
                runOn(threads.background, reply) { pairedDevices() }
            }
            "print" -> links.print(Arguments.of(args).bytes("bytes"), reply)
            else -> notImplemented(PRINTER_NATIVE, method)
        }
    }

    private fun printerEvent(method: String, args: Value, reply: Reply) {
        val change = when (method) {
            "listen" -> events::listen
            "cancel" -> events::cancel
            else -> notImplemented(LinkEvents.CHANNEL, method)
        }
        Arguments.of(args)
        change()
        reply.success(Value.Null)
    }

    private fun pairedDevices(): Value {
        when (port.state) {
            AdapterState.MISSING -> throw ChannelFailure(ErrorCodes.BLUETOOTH_OFF, "This phone has no Bluetooth.")
            AdapterState.OFF -> throw ChannelFailure(ErrorCodes.BLUETOOTH_OFF, "Bluetooth is off.")
            AdapterState.ON -> Unit
        }
        if (!permissions.isGranted(BluetoothPermission.CONNECT)) throw noPermission(null)
        val devices = try {
            port.bondedDevices()
        } catch (error: SecurityException) {
            throw noPermission(error)
        }
        return Value.ListValue(devices.map { Value.mapOf("name" to Value.of(it.name), "mac" to Value.of(it.mac)) })
    }

    /**
     * connect and disconnect start on the control thread and answer false, never an error, whatever
     * goes wrong: an Error too, which must neither leave the promise unanswered nor end the app on a
     * thread of our own. [task] hands its flag to the answer it is given, then or later.
     */
    private fun runFlag(reply: Reply, what: String, task: (answer: (Boolean) -> Unit) -> Unit) {
        val answer = { flag: Boolean -> reply.success(Value.Bool(flag)) }
        try {
            threads.control.execute {
                try {
                    task(answer)
                } catch (error: Throwable) {
                    logger.warn("$what failed", error)
                    answer(false)
                }
            }
        } catch (_: RejectedExecutionException) {
            answer(false)
        }
    }

    private fun runOn(runner: TaskRunner, reply: Reply, task: () -> Value) {
        try {
            runner.execute {
                try {
                    reply.success(task())
                } catch (failure: ChannelFailure) {
                    reply.error(failure.code, failure.message ?: failure.code)
                } catch (error: Throwable) {
                    logger.warn("A request failed", error)
                    reply.error(ErrorCodes.INTERNAL_ERROR, "The printer module failed.")
                }
            }
        } catch (_: RejectedExecutionException) {
            reply.error(ErrorCodes.INTERNAL_ERROR, "The printer module has stopped.")
        }
    }

    private fun notImplemented(channel: String, method: String): Nothing =
        throw ChannelFailure(ErrorCodes.NOT_IMPLEMENTED, "The channel \"$channel\" has no method \"$method\".")

    private fun noPermission(cause: Throwable?) = ChannelFailure(
        ErrorCodes.NO_PERMISSION,
        "The app may not use Bluetooth: allow Nearby devices in its settings.",
        cause,
    )

    companion object {
        const val PRINTER_NATIVE = "printer_native"
    }
}

/** A request's arguments: null or a map, its byte arrays decoded. */
internal class Arguments private constructor(private val entries: Value.MapValue?) {
    fun text(key: String): String =
        (entries?.get(key) as? Value.Text)?.value ?: throw BadArgument("\"$key\" must be text.")

    fun bytes(key: String): ByteArray =
        (entries?.get(key) as? Value.Bytes)?.toByteArray() ?: throw BadArgument("\"$key\" must be a byte array.")

    companion object {
        fun of(args: Value): Arguments = when (val decoded = WireCodec.decode(args)) {
            Value.Null -> Arguments(null)
            is Value.MapValue -> Arguments(decoded)
            else -> throw BadArgument("The arguments must be null or a map.")
        }
    }
}
