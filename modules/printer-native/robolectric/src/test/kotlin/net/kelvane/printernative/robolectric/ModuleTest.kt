package net.kelvane.printernative.robolectric

import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import com.facebook.react.bridge.DynamicFromObject
import com.facebook.react.bridge.JavaOnlyArray
import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.WritableMap
import com.facebook.react.modules.core.DeviceEventManagerModule
import net.kelvane.printernative.platform.AndroidBluetoothPort
import net.kelvane.printernative.react.PrinterNativeModule
import net.kelvane.printernative.react.PrinterNativePackage
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * The react layer as far as it runs without React Native's native code: the module as the new
 * architecture's interop layer reads it, its promises, and its events on their way to JavaScript.
 * Its maps and arrays are React Native's plain Java ones (the native ones need the phone's libraries).
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [24, 30, 31, 34, 36], shadows = [SppDeviceShadow::class])
class ModuleTest {
    init {
        SppDeviceShadow.resetSockets()
    }

    private val app = RuntimeEnvironment.getApplication()
    private val emitted = LinkedBlockingQueue<Pair<String, Any?>>()
    private var active = true

    /**
     * A React context whose JavaScript side is the device event emitter alone. The old architecture's
     * context, deprecated but the one React Native's context classes offer without a running host.
     */
    @Suppress("DEPRECATION")
    private val context = object : com.facebook.react.bridge.BridgeReactContext(app) {
        override fun hasActiveReactInstance() = active

        override fun <T : JavaScriptModule> getJSModule(jsInterface: Class<T>): T = jsInterface.cast(emitter)
    }

    private val emitter = object : DeviceEventManagerModule.RCTDeviceEventEmitter {
        override fun emit(eventName: String, data: Any?) {
            emitted.add(eventName to data)
        }
    }

    private val module = PrinterNativeModule(context, ::JavaOnlyMap, ::JavaOnlyArray)

    private var printer: PrinterStub? = null

    @After
    fun tearDown() {
        module.invalidate()
        printer?.stop()
    }

    private class RecordingPromise : Promise {
        val answers = LinkedBlockingQueue<Any>()

        override fun resolve(value: Any?) {
            answers.add(value ?: "null")
        }

        override fun reject(code: String?, message: String?) {
            answers.add("$code: $message")
        }

        override fun reject(code: String?, throwable: Throwable?) = reject(code, throwable?.message)

        override fun reject(code: String?, message: String?, throwable: Throwable?) = reject(code, message)

        override fun reject(throwable: Throwable) = reject(null, throwable.message)

        override fun reject(throwable: Throwable, userInfo: WritableMap) = reject(null, throwable.message)

        override fun reject(code: String?, userInfo: WritableMap) = reject(code, null as String?)

        override fun reject(code: String?, throwable: Throwable?, userInfo: WritableMap) = reject(code, throwable?.message)

        override fun reject(code: String?, message: String?, userInfo: WritableMap) = reject(code, message)

        override fun reject(code: String?, message: String?, throwable: Throwable?, userInfo: WritableMap?) =
            reject(code, message)

        @Deprecated("React Native's own deprecation")
        override fun reject(message: String) = reject(null, message)

        fun await(): Any = answers.poll(10, TimeUnit.SECONDS) ?: throw AssertionError("no answer")
    }

    private fun call(channel: String?, method: String?, args: Any?): Any =
        RecordingPromise().also { module.call(channel, method, DynamicFromObject(args), it) }.await()

    private fun connected() {
        shadowOf(bluetoothOn(app).getRemoteDevice(PRINTER)).setBondState(BluetoothDevice.BOND_BONDED)
        assertEquals(true, call("printer_native", "connect", JavaOnlyMap.of("mac", PRINTER)))
    }

    private fun adapterOff() {
        app.sendBroadcast(
            android.content.Intent(BluetoothAdapter.ACTION_STATE_CHANGED)
                .putExtra(BluetoothAdapter.EXTRA_STATE, BluetoothAdapter.STATE_TURNING_OFF),
        )
        shadowOf(android.os.Looper.getMainLooper()).idle()
    }

    /** One method as the interop layer describes it to its C++ side. */
    private data class InteropMethod(val jniSignature: String, val jsiReturnKind: String, val jsArgCount: Int)

    /**
     * What the new architecture's interop layer makes of a legacy module's @ReactMethods; it throws
     * for a method it cannot call. Reached by reflection: the class is internal to React Native's Kotlin.
     */
    private fun interopMethods(module: NativeModule): Map<String, InteropMethod> {
        val utils = Class.forName("com.facebook.react.internal.turbomodule.core.TurboModuleInteropUtils")
        val descriptors = utils.getMethod("getMethodDescriptorsFromModule", NativeModule::class.java)
            .invoke(null, module) as List<*>
        return descriptors.filterNotNull().associate { descriptor ->
            fun field(name: String): Any? = descriptor.javaClass.getField(name).get(descriptor)
            field("methodName") as String to InteropMethod(
                field("jniSignature") as String,
                field("jsiReturnKind") as String,
                field("jsArgCount") as Int,
            )
        }
    }

    @Test
    fun `React Native's interop layer takes the module's methods as the app calls them`() {
        val methods = interopMethods(module)

        assertEquals(setOf("call", "addListener", "removeListeners"), methods.keys)
        assertEquals(
            InteropMethod(
                "(Ljava/lang/String;Ljava/lang/String;Lcom/facebook/react/bridge/Dynamic;Lcom/facebook/react/bridge/Promise;)V",
                "PromiseKind",
                3,
            ),
            methods["call"],
        )
        assertEquals(InteropMethod("(Ljava/lang/String;)V", "VoidKind", 1), methods["addListener"])
        assertEquals(InteropMethod("(D)V", "VoidKind", 1), methods["removeListeners"])

        val info = PrinterNativePackage().getReactModuleInfoProvider().getReactModuleInfos().getValue("PrinterNative")
        assertEquals(PrinterNativeModule::class.java.name, info.className)
        assertEquals(PrinterNativeModule::class.java, PrinterNativePackage().getModule("PrinterNative", context)?.javaClass)
    }

    @Test
    fun `requests are answered through their promise, bad ones with their code`() {
        assertEquals("UNKNOWN_CHANNEL: There is no channel \"\".", call(null, null, null))
        assertEquals("BAD_ARGS: \"mac\" must be text.", call("printer_native", "connect", JavaOnlyMap.of("mac", 1.0)))
        assertEquals(
            "NOT_CONNECTED: No printer is connected.",
            call("printer_native", "print", JavaOnlyMap.of("bytes", JavaOnlyMap.of("\$bytes", "G0A="))),
        )
        connected()
        val adapter = checkNotNull(app.getSystemService(android.bluetooth.BluetoothManager::class.java)?.adapter)
        printer = PrinterStub(adapter.getRemoteDevice(PRINTER).createRfcommSocketToServiceRecord(AndroidBluetoothPort.SPP)).start()
        assertEquals("null", call("printer_native", "print", JavaOnlyMap.of("bytes", JavaOnlyMap.of("\$bytes", "G0A="))))
    }

    @Test
    fun `arguments nested too deep to read are BAD_ARGS, and nothing escapes to React Native`() {
        var nested: Any = JavaOnlyArray()
        repeat(200_000) { nested = JavaOnlyArray.of(nested) }
        assertEquals(
            "BAD_ARGS: The arguments could not be read.",
            call("printer_native", "connect", JavaOnlyMap.of("mac", nested)),
        )
    }

    @Test
    fun `an answer that cannot be made into React Native's values still settles its promise`() {
        val failing = PrinterNativeModule(context, ::JavaOnlyMap, { throw UnsatisfiedLinkError("reactnativejni") })
        try {
            bluetoothOn(app)
            val promise = RecordingPromise()
            failing.call("printer_native", "getPairedDevices", DynamicFromObject(null), promise)
            assertEquals("INTERNAL_ERROR: The printer module failed.", promise.await())
        } finally {
            failing.invalidate()
        }
    }

    @Test
    fun `link events reach the device event emitter, and the receiver goes at invalidate`() {
        assertEquals("null", call("printer_event", "listen", null))
        connected()
        adapterOff()
        val (name, payload) = emitted.poll(10, TimeUnit.SECONDS) ?: throw AssertionError("no event")
        assertEquals("PrinterNativeEvent", name)
        assertEquals(JavaOnlyMap.of("channel", "printer_event", "event", "POWER_OFF"), payload)

        fun ours() = shadowOf(app).registeredReceivers.filter {
            it.intentFilter.hasAction(BluetoothDevice.ACTION_ACL_DISCONNECTED)
        }
        assertEquals(1, ours().size)
        module.invalidate()
        assertEquals(emptyList<Any>(), ours())
    }

    @Test
    fun `no event is sent while React Native has no instance, as between a reload's teardown and the next start`() {
        active = false
        assertEquals("null", call("printer_event", "listen", null))
        connected()
        adapterOff()
        assertEquals(null, emitted.poll(300, TimeUnit.MILLISECONDS))
    }
}
