/*
 * Checks what the phone's permission functions ask of React Native, with its system calls replaced
 * by spies. Off Android the answer comes without a request; on Android it comes from the mocked
 * system.
 */
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { openAppSettings, requestPermissions } from './index.native';

test('off Android nothing is asked', async () => {
  const request = jest.spyOn(PermissionsAndroid, 'requestMultiple');
  await expect(requestPermissions()).resolves.toBe('granted');
  expect(request).not.toHaveBeenCalled();
  request.mockRestore();
});

test('on Android the system is asked for scan, connect and fine location', async () => {
  // Platform.OS is a plain assignment here, not a spy, so the old value is kept and put back in
  // the finally block even when an expectation fails.
  const os = Platform.OS;
  Platform.OS = 'android';
  const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  // Only the connect permission is answered, and that is enough for 'granted'.
  const request = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue({ 'android.permission.BLUETOOTH_CONNECT': 'granted' } as never);
  try {
    await expect(requestPermissions()).resolves.toBe('granted');
    expect(request).toHaveBeenCalledWith([
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
    ]);
  } finally {
    Platform.OS = os;
    version.mockRestore();
    request.mockRestore();
  }
});

test('openAppSettings opens the app’s page in the system settings', async () => {
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  await openAppSettings();
  expect(open).toHaveBeenCalledTimes(1);
  open.mockRestore();
});
