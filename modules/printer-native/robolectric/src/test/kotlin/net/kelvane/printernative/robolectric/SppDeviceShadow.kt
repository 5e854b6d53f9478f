package net.kelvane.printernative.robolectric

import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothSocket
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.shadows.ShadowBluetoothDevice
import java.util.UUID

/**
 * Robolectric's BluetoothDevice, whose insecure SPP socket is the one socket it hands out for the
 * secure kind, so that a test can reach the socket the module connects first (otherwise a new
 * instance that only the module holds).
 */
@Implements(BluetoothDevice::class)
class SppDeviceShadow : ShadowBluetoothDevice() {
    @Implementation
    protected fun createInsecureRfcommSocketToServiceRecord(uuid: UUID): BluetoothSocket =
        createRfcommSocketToServiceRecord(uuid)
}
