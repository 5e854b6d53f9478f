package net.kelvane.printernative.platform

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import net.kelvane.printernative.core.BluetoothPermission
import net.kelvane.printernative.core.Permissions

/** BLUETOOTH_CONNECT and BLUETOOTH_SCAN exist from Android 12; before that the manifest's grants suffice. */
class AndroidPermissions(private val context: Context) : Permissions {
    override fun isGranted(permission: BluetoothPermission): Boolean {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true
        val name = when (permission) {
            BluetoothPermission.CONNECT -> Manifest.permission.BLUETOOTH_CONNECT
            BluetoothPermission.SCAN -> Manifest.permission.BLUETOOTH_SCAN
        }
        return context.checkSelfPermission(name) == PackageManager.PERMISSION_GRANTED
    }
}
