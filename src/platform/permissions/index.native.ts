import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { OpenAppSettings, PermissionAnswer, RequestPermissions } from './types';

export type { OpenAppSettings, PermissionAnswer, RequestPermissions } from './types';

/** Android 12: Bluetooth connections need the run-time permission BLUETOOTH_CONNECT. */
const NEARBY_DEVICES_API_LEVEL = 31;

/**
 * One request for Bluetooth scanning, Bluetooth connection and fine location. The answer that
 * counts is Bluetooth connection's (listing the paired printers and linking to one need it).
 * Before Android 12 Bluetooth is granted at install, and the system answers the newer
 * permissions it does not know as refused; those answers mean nothing there.
 */
export const requestPermissions: RequestPermissions = async () => {
  if (Platform.OS !== 'android') return 'granted';
  const answers = await PermissionsAndroid.requestMultiple([
    PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
    PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
    PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  ]);
  if (Number(Platform.Version) < NEARBY_DEVICES_API_LEVEL) return 'granted';
  return asAnswer(answers[PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]);
};

function asAnswer(result: string | undefined): PermissionAnswer {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
  return 'denied';
}

export const openAppSettings: OpenAppSettings = async () => {
  await Linking.openSettings();
};
