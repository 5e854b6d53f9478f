package net.kelvane.printernative.robolectric

import android.Manifest
import android.app.Application
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.Intent
import android.os.Build
import android.os.Looper
import net.kelvane.printernative.core.Base64Codec
import net.kelvane.printernative.core.LinkConfig
import net.kelvane.printernative.core.Printers
import net.kelvane.printernative.core.Reply
import net.kelvane.printernative.core.Value
import net.kelvane.printernative.core.WireCodec
import net.kelvane.printernative.platform.PhonePrinterBridge
import org.junit.Assert.assertEquals
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

const val PRINTER = "00:11:22:33:44:55"
const val OTHER = "66:77:88:99:AA:BB"
private const val WAIT_SECONDS = 10L

/** The answers a request got, from whichever thread gave them. */
class AwaitedReply : Reply {
    private val answers = LinkedBlockingQueue<Any>()

    override fun success(value: Value) {
        answers.add(value)
    }

    override fun error(code: String, message: String) {
        answers.add(Failure(code, message))
    }

    data class Failure(val code: String, val message: String)

    /** The one answer: fails when none comes in time, or when a second one follows it. */
    fun await(): Any {
        val answer = answers.poll(WAIT_SECONDS, TimeUnit.SECONDS) ?: throw AssertionError("no answer")
        assertEquals("a second answer", null, answers.poll(50, TimeUnit.MILLISECONDS))
        return answer
    }

    /** True when no answer has come within [millis]. */
    fun stillWaiting(millis: Long = 200): Boolean {
        Thread.sleep(millis)
        return answers.isEmpty()
    }
}

/**
 * The module's real bridge over Robolectric's Bluetooth: the adapter on, [PRINTER] and [OTHER]
 * paired, the Bluetooth permissions of Android 12 and later granted, its events collected. Link-loss
 * broadcasts count at once (the core's tests cover the wait after a connect).
 */
class BridgeFixture(config: LinkConfig = LinkConfig(lateBroadcastMillis = 0)) {
    init {
        SppDeviceShadow.resetSockets()
        ScanCheckingAdapterShadow.discoveriesCancelled.set(0)
    }

    val app: Application = RuntimeEnvironment.getApplication()
    val adapter: BluetoothAdapter = bluetoothOn(app)
    private val events = LinkedBlockingQueue<Value>()

    init {
        bond(PRINTER, BluetoothDevice.BOND_BONDED)
        bond(OTHER, BluetoothDevice.BOND_BONDED)
    }

    // A memory of the printers for this test alone: the process's one would carry paper from test to test.
    val bridge = PhonePrinterBridge(app, { events.add(it) }, config, Printers(config::newPace))
    private val stubs = mutableListOf<PrinterStub>()

    /** The printer behind [mac]'s socket, answering its status queries with [status]. */
    fun printer(
        status: Map<Int, Int?> = mapOf(1 to PrinterStub.READY, 2 to PrinterStub.READY, 4 to PrinterStub.READY),
        mac: String = PRINTER,
    ) = PrinterStub(sppSocket(mac), status).start().also { stubs += it }

    fun call(channel: String, method: String, args: Value = Value.Null): Any =
        AwaitedReply().also { bridge.dispatcher.call(channel, method, args, it) }.await()

    fun connect(mac: String): Any = startConnect(mac).await()

    /** A connect request, its answer not yet awaited. */
    fun startConnect(mac: String): AwaitedReply = AwaitedReply().also {
        bridge.dispatcher.call("printer_native", "connect", Value.mapOf("mac" to Value.Text(mac)), it)
    }

    fun bond(mac: String, state: Int) = shadowOf(device(mac)).setBondState(state)

    fun listen() = assertEquals(Value.Null, call("printer_event", "listen"))

    fun startPrint(bytes: ByteArray): AwaitedReply = AwaitedReply().also {
        val args = Value.mapOf("bytes" to Value.mapOf(WireCodec.BYTES_KEY to Value.Text(Base64Codec.encode(bytes))))
        bridge.dispatcher.call("printer_native", "print", args, it)
    }

    fun device(mac: String, name: String? = null): BluetoothDevice =
        adapter.getRemoteDevice(mac).also { device -> name?.let { shadowOf(device).setName(it) } }

    /** The SPP socket [mac]'s device hands out (one per device and test). */
    fun sppSocket(mac: String = PRINTER): BluetoothSocket = SppDeviceShadow.socketOf(mac)

    /** Sends a broadcast as the system would and lets the main thread deliver it. */
    fun broadcast(intent: Intent) {
        app.sendBroadcast(intent)
        shadowOf(Looper.getMainLooper()).idle()
    }

    fun aclDisconnected(mac: String) = broadcast(
        Intent(BluetoothDevice.ACTION_ACL_DISCONNECTED).putExtra(BluetoothDevice.EXTRA_DEVICE, device(mac)),
    )

    fun adapterState(state: Int) = broadcast(
        Intent(BluetoothAdapter.ACTION_STATE_CHANGED).putExtra(BluetoothAdapter.EXTRA_STATE, state),
    )

    /** The next event's name, or null when none comes within [millis]. */
    fun nextEvent(millis: Long = WAIT_SECONDS * 1_000): String? =
        (events.poll(millis, TimeUnit.MILLISECONDS) as? Value.MapValue)?.let { (it["event"] as? Value.Text)?.value }

    /** Ends the bridge and any reader still blocked on a socket's (never closed) input pipe. */
    fun close() {
        bridge.close()
        SppDeviceShadow.all().forEach { shadowOf(it).inputStreamFeeder.close() }
        stubs.forEach(PrinterStub::stop)
    }
}

/** Switches [app]'s Bluetooth adapter on and grants the Bluetooth permissions of Android 12 and later. */
fun bluetoothOn(app: Application): BluetoothAdapter {
    val adapter = checkNotNull(app.getSystemService(BluetoothManager::class.java)?.adapter)
    shadowOf(adapter).setEnabled(true)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        shadowOf(app).grantPermissions(Manifest.permission.BLUETOOTH_CONNECT, Manifest.permission.BLUETOOTH_SCAN)
    }
    return adapter
}

/** Polls [condition] until it holds, for a background thread's work. */
fun eventually(what: String, condition: () -> Boolean) {
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(WAIT_SECONDS)
    while (!condition()) {
        if (System.nanoTime() > deadline) throw AssertionError("never: $what")
        Thread.sleep(10)
    }
}
