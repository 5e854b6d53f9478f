package net.kelvane.printernative.robolectric

import android.Manifest
import android.bluetooth.BluetoothAdapter
import android.content.pm.PackageManager
import android.os.Build
import org.robolectric.RuntimeEnvironment
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.shadows.ShadowBluetoothAdapter
import java.util.concurrent.atomic.AtomicInteger

/**
 * Robolectric's adapter, whose cancelDiscovery throws as Android 12 and later do without
 * BLUETOOTH_SCAN (Robolectric's own lets it through), and counts the calls that got through.
 */
@Implements(BluetoothAdapter::class)
class ScanCheckingAdapterShadow : ShadowBluetoothAdapter() {
    @Implementation
    override fun cancelDiscovery(): Boolean {
        val app = RuntimeEnvironment.getApplication()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S &&
            app.checkSelfPermission(Manifest.permission.BLUETOOTH_SCAN) != PackageManager.PERMISSION_GRANTED
        ) {
            throw SecurityException("Need android.permission.BLUETOOTH_SCAN permission")
        }
        discoveriesCancelled.incrementAndGet()
        return super.cancelDiscovery()
    }

    companion object {
        /** Reset by each test's fixture: Robolectric resets only its own shadows. */
        val discoveriesCancelled = AtomicInteger()
    }
}
