// @ts-check
// Plain CommonJS: Expo loads app.config.ts's imports with Node's own loader, which does not read TypeScript.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** Permissions that Android 12 (API 31) replaced by BLUETOOTH_SCAN and BLUETOOTH_CONNECT. */
const LEGACY_BLUETOOTH_PERMISSIONS = [
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
];

/** The newest API level on which the legacy permissions are still needed. */
const LEGACY_MAX_SDK_VERSION = '30';

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.ManifestUsesPermission} ManifestUsesPermission */

/**
 * Declares the legacy Bluetooth permissions with android:maxSdkVersion="30", so that Android 12
 * and newer never grant them, replacing any plain declaration of the same names. tools:node="replace"
 * keeps a library's plain declaration from dropping the limit when the manifests are merged.
 * @param {readonly ManifestUsesPermission[]} permissions
 * @returns {ManifestUsesPermission[]}
 */
function limitLegacyBluetoothPermissions(permissions) {
  const others = permissions.filter(
    (entry) => !LEGACY_BLUETOOTH_PERMISSIONS.includes(entry.$['android:name'] ?? ''),
  );
  const limited = LEGACY_BLUETOOTH_PERMISSIONS.map((name) => ({
    $: {
      'android:name': name,
      'android:maxSdkVersion': LEGACY_MAX_SDK_VERSION,
      'tools:node': 'replace',
    },
  }));
  return [...others, ...limited];
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLegacyBluetoothPermissions = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults).manifest;
    manifest['uses-permission'] = limitLegacyBluetoothPermissions(
      manifest['uses-permission'] ?? [],
    );
    return modConfig;
  });

module.exports = { limitLegacyBluetoothPermissions, withLegacyBluetoothPermissions };
