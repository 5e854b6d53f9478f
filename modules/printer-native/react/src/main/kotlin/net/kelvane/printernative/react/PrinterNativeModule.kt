package net.kelvane.printernative.react

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Dynamic
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.WritableArray
import com.facebook.react.bridge.WritableMap
import com.facebook.react.modules.core.DeviceEventManagerModule
import net.kelvane.printernative.core.ErrorCodes
import net.kelvane.printernative.core.EventSink
import net.kelvane.printernative.core.Reply
import net.kelvane.printernative.core.Value
import net.kelvane.printernative.platform.AndroidLogger
import net.kelvane.printernative.platform.PhonePrinterBridge

/**
 * The app's printer bridge: `call(channel, method, args)` for every request of every channel, and
 * link events as `PrinterNativeEvent` device events. A legacy module, reached through the new
 * architecture's interop layer. Requests return at once; their work runs on the module's own threads.
 * Replies and events are built with [newMap] and [newArray]: React Native's native maps and arrays
 * in the app, its plain Java ones where there is no native code (the JVM tests).
 */
class PrinterNativeModule(
    reactContext: ReactApplicationContext,
    newMap: () -> WritableMap = Arguments::createMap,
    newArray: () -> WritableArray = Arguments::createArray,
) : ReactContextBaseJavaModule(reactContext) {
    private val values = ReactValues(newMap, newArray)
    private val bridge = PhonePrinterBridge(reactContext, DeviceEvents(reactContext, values))

    override fun getName(): String = NAME

    /** Nullable parameters: a JavaScript caller passing null gets an error reply, not a crash. */
    @ReactMethod
    fun call(channel: String?, method: String?, args: Dynamic?, promise: Promise) {
        val reply = PromiseReply(promise, values)
        // Throwable: arguments nested deep enough overflow the stack, and nothing may escape to React Native.
        val value = try {
            values.of(args)
        } catch (error: Throwable) {
            AndroidLogger.warn("Unreadable arguments for $channel/$method", error)
            reply.error(ErrorCodes.BAD_ARGS, "The arguments could not be read.")
            return
        }
        bridge.dispatcher.call(channel.orEmpty(), method.orEmpty(), value, reply)
    }

    @ReactMethod
    fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String?) = Unit

    @ReactMethod
    fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Double) = Unit

    override fun invalidate() {
        bridge.close()
        super.invalidate()
    }

    companion object {
        const val NAME = "PrinterNative"
        const val EVENT = "PrinterNativeEvent"
    }
}

private class PromiseReply(private val promise: Promise, private val values: ReactValues) : Reply {
    /**
     * The answer counts as given once this is called, so an answer that cannot be turned into React
     * Native's values still settles the promise, and throws nothing into the worker thread it came from.
     */
    override fun success(value: Value) {
        val answer = try {
            values.toReact(value)
        } catch (error: Throwable) {
            AndroidLogger.warn("Could not hand an answer to JavaScript", error)
            promise.reject(ErrorCodes.INTERNAL_ERROR, "The printer module failed.")
            return
        }
        promise.resolve(answer)
    }

    override fun error(code: String, message: String) = promise.reject(code, message)
}

private class DeviceEvents(private val reactContext: ReactApplicationContext, private val values: ReactValues) :
    EventSink {
    override fun send(payload: Value) {
        // Between a reload's teardown and the next start there is no JavaScript to tell.
        if (!reactContext.hasActiveReactInstance()) return
        reactContext
            .getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java)
            .emit(PrinterNativeModule.EVENT, values.toReact(payload))
    }
}
