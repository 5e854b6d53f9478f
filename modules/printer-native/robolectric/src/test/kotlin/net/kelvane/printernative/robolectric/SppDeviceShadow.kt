package net.kelvane.printernative.robolectric

import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothSocket
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.annotation.RealObject
import org.robolectric.shadow.api.Shadow
import org.robolectric.shadows.ShadowBluetoothDevice
import java.util.UUID

/**
 * Robolectric's BluetoothDevice with one SPP socket per device for the whole test, handed out for
 * both the secure and the insecure kind, so that a test reaches the socket the module connects first
 * (Robolectric's own hands out one socket for every device, and a new insecure one that only the
 * module holds).
 */
@Implements(BluetoothDevice::class)
class SppDeviceShadow : ShadowBluetoothDevice() {
    @RealObject
    private lateinit var device: BluetoothDevice

    @Implementation
    protected fun createInsecureRfcommSocketToServiceRecord(uuid: UUID): BluetoothSocket =
        createRfcommSocketToServiceRecord(uuid)

    @Implementation
    override fun createRfcommSocketToServiceRecord(uuid: UUID): BluetoothSocket = synchronized(sockets) {
        asked[device.address] = (asked[device.address] ?: 0) + 1
        sockets.getOrPut(device.address) { Shadow.newInstanceOf(BluetoothSocket::class.java) }
    }

    companion object {
        private val sockets = LinkedHashMap<String, BluetoothSocket>()
        private val asked = HashMap<String, Int>()

        /** The SPP socket of [mac], made now if no one asked for it yet (which does not count as asking). */
        fun socketOf(mac: String): BluetoothSocket = synchronized(sockets) {
            sockets.getOrPut(mac) { Shadow.newInstanceOf(BluetoothSocket::class.java) }
        }

        /** How often the module asked for a socket to [mac]. */
        fun timesAskedFor(mac: String): Int = synchronized(sockets) { asked[mac] ?: 0 }

        fun all(): List<BluetoothSocket> = synchronized(sockets) { sockets.values.toList() }

        /** Robolectric resets only its own shadows between tests: each test's fixture calls this. */
        fun resetSockets() = synchronized(sockets) {
            sockets.clear()
            asked.clear()
        }
    }
}
