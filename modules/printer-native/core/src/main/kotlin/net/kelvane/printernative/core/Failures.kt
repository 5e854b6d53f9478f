package net.kelvane.printernative.core

/** The codes of the module's error replies. */
object ErrorCodes {
    const val BAD_ARGS = "BAD_ARGS"
    const val NOT_IMPLEMENTED = "NOT_IMPLEMENTED"
    const val UNKNOWN_CHANNEL = "UNKNOWN_CHANNEL"
    const val BLUETOOTH_OFF = "BLUETOOTH_OFF"
    const val NO_PERMISSION = "NO_PERMISSION"
    const val NOT_CONNECTED = "NOT_CONNECTED"
    const val IO_ERROR = "IO_ERROR"
    const val INTERNAL_ERROR = "INTERNAL_ERROR"

    /** The printer answered that it cannot print: cover open, out of paper, off-line. */
    const val PRINTER_NOT_READY = "PRINTER_NOT_READY"

    /** The printer did not take a job within its time limit; the link is closed. */
    const val TIMEOUT = "TIMEOUT"
}

/** A request that fails with [code]; its message is shown to the user, so it is a short sentence. */
open class ChannelFailure(val code: String, message: String, cause: Throwable? = null) : Exception(message, cause)

class BadArgument(message: String) : ChannelFailure(ErrorCodes.BAD_ARGS, message)
