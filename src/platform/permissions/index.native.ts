import { PermissionsAndroid, Platform } from 'react-native';

import type { RequestPermissions } from './types';

export type { RequestPermissions } from './types';

/**
 * One request for Bluetooth scanning, Bluetooth connection and fine location. The answers are not
 * looked at: a refused permission shows up later as a failed connect or an empty device list.
 */
export const requestPermissions: RequestPermissions = async () => {
  if (Platform.OS !== 'android') return;
  await PermissionsAndroid.requestMultiple([
    PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
    PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
    PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  ]);
};
