package net.kelvane.printernative.platform

import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import net.kelvane.printernative.core.LinkSignals

/**
 * The system's Bluetooth broadcasts for the module's whole life, on the application context, so that
 * a link lost while the app is in the background is noticed too.
 */
class LinkBroadcasts(context: Context, private val signals: LinkSignals) {
    private val context = context.applicationContext

    private val receiver = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
            when (intent.action) {
                BluetoothDevice.ACTION_ACL_DISCONNECTED ->
                    if (isClassicLink(intent)) deviceOf(intent)?.address?.let(signals::onAclDisconnected)
                BluetoothAdapter.ACTION_STATE_CHANGED -> {
                    val state = intent.getIntExtra(BluetoothAdapter.EXTRA_STATE, BluetoothAdapter.ERROR)
                    if (state == BluetoothAdapter.STATE_TURNING_OFF || state == BluetoothAdapter.STATE_OFF) {
                        signals.onAdapterOff()
                    }
                }
            }
        }
    }

    fun register() {
        val filter = IntentFilter().apply {
            addAction(BluetoothDevice.ACTION_ACL_DISCONNECTED)
            addAction(BluetoothAdapter.ACTION_STATE_CHANGED)
        }
        // Both are protected broadcasts that only the system sends, so exporting the receiver lets no app in.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            context.registerReceiver(receiver, filter, Context.RECEIVER_EXPORTED)
        } else {
            context.registerReceiver(receiver, filter)
        }
    }

    fun unregister() {
        try {
            context.unregisterReceiver(receiver)
        } catch (_: IllegalArgumentException) {
            // Never registered.
        }
    }

    /**
     * A dual-mode printer has a BLE link beside the SPP one, and the loss of either is an ACL broadcast
     * for the same address; from Android 13 the broadcast tells which, and only the classic one
     * carries SPP. Without that extra, or before Android 13, where it is not part of the broadcast's
     * contract, the broadcast is taken as the classic link's.
     */
    private fun isClassicLink(intent: Intent): Boolean =
        Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
            !intent.hasExtra(BluetoothDevice.EXTRA_TRANSPORT) ||
            intent.getIntExtra(BluetoothDevice.EXTRA_TRANSPORT, BluetoothDevice.TRANSPORT_BREDR) ==
            BluetoothDevice.TRANSPORT_BREDR

    // The typed getParcelableExtra came with Android 13 but throws a NullPointerException there in
    // some cases (fixed in Android 14), and here it would throw on the main thread: the old call below 14.
    private fun deviceOf(intent: Intent): BluetoothDevice? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE, BluetoothDevice::class.java)
        } else {
            @Suppress("DEPRECATION")
            intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE)
        }
}
