package net.kelvane.printernative.core

import java.io.Closeable
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.util.concurrent.locks.Condition

/*
 * Everything the core needs from the phone, as small interfaces: the android layer implements them
 * over android.bluetooth, the tests with fakes.
 */

enum class AdapterState { MISSING, OFF, ON }

/** The run-time permissions of Android 12 and later; below that they always count as granted. */
enum class BluetoothPermission { CONNECT, SCAN }

data class PairedDevice(val name: String?, val mac: String?)

/** The ways to open an SPP link, in the order they are tried. */
enum class SocketKind {
    /** RFCOMM to the SPP service record, without pairing-level encryption. */
    INSECURE_SPP,

    /** RFCOMM to the SPP service record, encrypted. */
    SECURE_SPP,

    /** RFCOMM straight to channel 1, for printers whose service record is missing or wrong. */
    CHANNEL_1,
}

interface BluetoothPort {
    val state: AdapterState

    /** The bonded devices in the adapter's order. Throws SecurityException without CONNECT. */
    fun bondedDevices(): List<PairedDevice>

    /** Whether [mac] is bonded (paired) with this phone. Throws SecurityException without CONNECT. */
    fun isBonded(mac: String): Boolean

    /** Throws SecurityException without SCAN. */
    fun cancelDiscovery()

    /** A socket not yet connected. */
    @Throws(IOException::class)
    fun createSocket(mac: String, kind: SocketKind): LinkSocket
}

/** One RFCOMM socket. [close] may come from another thread and makes a blocked call throw. */
interface LinkSocket : Closeable {
    @Throws(IOException::class)
    fun connect()

    val input: InputStream
    val output: OutputStream

    override fun close()
}

interface Permissions {
    fun isGranted(permission: BluetoothPermission): Boolean
}

interface Clock {
    fun nowMillis(): Long

    /** The writer's pause between chunks. */
    fun sleep(millis: Long)

    /**
     * Waits on [condition], whose lock the caller holds, until it is signalled or [millis] have
     * passed (or spuriously): the caller checks again what it waits for.
     */
    fun await(condition: Condition, millis: Long)
}

interface TaskRunner {
    /** Throws java.util.concurrent.RejectedExecutionException once shut down. */
    fun execute(task: () -> Unit)
}

/** Runs its tasks one after another, in order. */
interface SerialRunner : TaskRunner {
    /** Accepts no new task; tasks already queued still run. */
    fun shutdown()
}

fun interface Cancellable {
    fun cancel()
}

/** Every thread the module uses: nothing blocking ever runs on the caller's thread. */
interface Threads {
    /** Link changes (connect, disconnect), one at a time; a connect only starts its attempt here. */
    val control: TaskRunner

    /**
     * Blocking jobs that must not wait behind one another: connect attempts, listing devices,
     * closing links. Each runs as soon as it is queued.
     */
    val background: TaskRunner

    /** A link's writer. */
    fun newSerialRunner(name: String): SerialRunner

    /** A link's reader, a thread of its own for as long as the link lives. */
    fun startThread(name: String, body: () -> Unit)

    fun schedule(delayMillis: Long, task: () -> Unit): Cancellable
}

interface Logger {
    fun info(message: String)

    fun warn(message: String, error: Throwable? = null)
}

/** Delivers an event payload to the app. */
fun interface EventSink {
    fun send(payload: Value)
}

/** Link changes that the phone broadcasts. */
interface LinkSignals {
    fun onAclDisconnected(address: String)

    fun onAdapterOff()
}
