import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  androidPortalBaseUrlProblem,
  portalBaseUrlFromEnvironment,
  withHttpsPortalForAndroid,
} from './plugins/portal_base_url.js';
import { withBluetoothEnableQuery } from './plugins/with_bluetooth_enable_query.js';
import { withLegacyBluetoothPermissions } from './plugins/with_legacy_bluetooth_permissions.js';

const portalBaseUrl = portalBaseUrlFromEnvironment(process.env.PORTAL_BASE_URL);

// EAS names the platform up front; local Android builds are checked when the native project is made.
if (process.env.EAS_BUILD_PLATFORM === 'android') {
  const problem = androidPortalBaseUrlProblem(portalBaseUrl);
  if (problem) throw new Error(problem);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const base: ExpoConfig = {
    ...config,
    name: 'Kelvane Internet',
    slug: 'kelvane-internet',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    android: {
      package: 'net.kelvane.internet',
      permissions: [
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.ACCESS_FINE_LOCATION',
      ],
      // The template's own permissions that the app never uses: drawing over other apps (a
      // development tool) and the shared storage (a shared receipt goes out as a file of its own).
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: { bundler: 'metro', output: 'single' },
    // English (United States) only: the Android build declares it as its one supported locale.
    plugins: [...(config.plugins ?? []), ['expo-localization', { supportedLocales: ['en-US'] }]],
    extra: { ...config.extra, portalBaseUrl },
  };
  return withHttpsPortalForAndroid(withBluetoothEnableQuery(withLegacyBluetoothPermissions(base)), {
    portalBaseUrl,
  });
};
