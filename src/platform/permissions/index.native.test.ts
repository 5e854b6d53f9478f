import { PermissionsAndroid, Platform } from 'react-native';

import { requestPermissions } from './index.native';

describe('requestPermissions', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  test('asks once for scan, connect and fine location, in that order, and ignores refusals', async () => {
    Platform.OS = 'android';
    const request = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockResolvedValue({ 'android.permission.BLUETOOTH_SCAN': 'denied' } as never);
    await expect(requestPermissions()).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith([
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
    ]);
  });

  test('a failing request fails the call', async () => {
    Platform.OS = 'android';
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('No activity'));
    await expect(requestPermissions()).rejects.toThrow('No activity');
  });
});
