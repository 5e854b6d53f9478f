package net.kelvane.printernative.platform

import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.Context
import android.os.Build
import net.kelvane.printernative.core.AdapterState
import net.kelvane.printernative.core.BluetoothPort
import net.kelvane.printernative.core.LinkSocket
import net.kelvane.printernative.core.PairedDevice
import net.kelvane.printernative.core.SocketKind
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.lang.reflect.InvocationTargetException
import java.util.UUID

/**
 * The phone's Bluetooth adapter. The core checks the run-time permissions before each call that
 * needs one (hence the MissingPermission suppressions) and turns a SecurityException into an error.
 */
class AndroidBluetoothPort(context: Context) : BluetoothPort {
    private val adapter: BluetoothAdapter? = context.getSystemService(BluetoothManager::class.java)?.adapter

    override val state: AdapterState
        get() {
            val adapter = adapter ?: return AdapterState.MISSING
            return if (adapter.isEnabled) AdapterState.ON else AdapterState.OFF
        }

    @SuppressLint("MissingPermission")
    override fun bondedDevices(): List<PairedDevice> =
        adapter?.bondedDevices.orEmpty().map { PairedDevice(shownName(it), it.address) }

    @SuppressLint("MissingPermission")
    override fun isBonded(mac: String): Boolean =
        adapter?.getRemoteDevice(mac)?.bondState == BluetoothDevice.BOND_BONDED

    @SuppressLint("MissingPermission")
    override fun cancelDiscovery() {
        adapter?.cancelDiscovery()
    }

    @SuppressLint("MissingPermission")
    override fun createSocket(mac: String, kind: SocketKind): LinkSocket {
        val device = adapter?.getRemoteDevice(mac) ?: throw IOException("This phone has no Bluetooth adapter")
        val socket = when (kind) {
            SocketKind.INSECURE_SPP -> device.createInsecureRfcommSocketToServiceRecord(SPP)
            SocketKind.SECURE_SPP -> device.createRfcommSocketToServiceRecord(SPP)
            SocketKind.CHANNEL_1 -> channelOneSocket(device)
        }
        return BluetoothLinkSocket(socket)
    }

    /**
     * The name the user gave the printer in the phone's Bluetooth settings (Android 11 and later),
     * else its own: identical cheap printers share one name.
     */
    @SuppressLint("MissingPermission")
    private fun shownName(device: BluetoothDevice): String? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) device.alias ?: device.name else device.name

    /**
     * Many cheap printers answer only on RFCOMM channel 1, which the public API cannot open; the
     * hidden createRfcommSocket(int) can (it is on the list of non-SDK methods apps may call).
     */
    private fun channelOneSocket(device: BluetoothDevice): BluetoothSocket {
        try {
            val method = BluetoothDevice::class.java.getMethod("createRfcommSocket", Int::class.javaPrimitiveType)
            return method.invoke(device, 1) as? BluetoothSocket ?: throw IOException("No channel 1 socket")
        } catch (error: InvocationTargetException) {
            when (val cause = error.cause) {
                is SecurityException -> throw cause
                is IOException -> throw cause
                else -> throw IOException("No channel 1 socket", cause)
            }
        } catch (error: ReflectiveOperationException) {
            throw IOException("No channel 1 socket", error)
        }
    }

    companion object {
        /** The Serial Port Profile. */
        val SPP: UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB")
    }
}

class BluetoothLinkSocket(private val socket: BluetoothSocket) : LinkSocket {
    override fun connect() = socket.connect()

    override val input: InputStream
        get() = socket.inputStream

    override val output: OutputStream
        get() = socket.outputStream

    override fun close() {
        try {
            socket.close()
        } catch (_: IOException) {
            // Closing a link that is already broken.
        }
    }
}
