package net.kelvane.printernative.platform

import android.util.Log
import net.kelvane.printernative.core.Logger

/** The module's lines in the Android log, under the tag "PrinterNative". */
object AndroidLogger : Logger {
    private const val TAG = "PrinterNative"

    override fun info(message: String) {
        Log.i(TAG, message)
    }

    override fun warn(message: String, error: Throwable?) {
        Log.w(TAG, message, error)
    }
}
