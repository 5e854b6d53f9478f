/*
 * Checks how the answers to a single Android permission request become one result, and that the
 * app's settings are opened through Linking. The tests set the platform, its API level and the
 * system's answers themselves, so no dialog is involved. In the cases from API level 31 up the
 * answer for connect decides; at 30 the result is granted even though connect is not.
 */
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { openAppSettings, requestPermissions } from './index.native';

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

describe('requestPermissions', () => {
  const os = Platform.OS;
  afterEach(() => {
    // Platform.OS is assigned directly, not spied on, so restoreAllMocks would leave it at android
    // for later tests.
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  function onAndroid(apiLevel: number, answers: Record<string, string>): jest.SpyInstance {
    Platform.OS = 'android';
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
    // The spy is returned so that a test can check what was asked for, and how often.
    return jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue(answers as never);
  }

  test('asks once for scan, connect and fine location, in that order', async () => {
    const request = onAndroid(34, {
      [SCAN]: 'granted',
      [CONNECT]: 'granted',
      [LOCATION]: 'denied',
    });
    await expect(requestPermissions()).resolves.toBe('granted');
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith([SCAN, CONNECT, LOCATION]);
  });

  // A row may leave permissions out of the answers: a missing scan or location changes nothing, a
  // missing connect counts as denied.
  test.each<[string, number, Record<string, string>, string]>([
    ['connect refused on Android 12+', 31, { [SCAN]: 'granted', [CONNECT]: 'denied' }, 'denied'],
    ["connect: don't ask again", 34, { [CONNECT]: 'never_ask_again' }, 'never_ask_again'],
    [
      'scan refused alone does not count',
      34,
      { [SCAN]: 'denied', [CONNECT]: 'granted' },
      'granted',
    ],
    [
      'location refused alone does not count',
      34,
      { [CONNECT]: 'granted', [LOCATION]: 'denied' },
      'granted',
    ],
    ['no answer for connect', 34, {}, 'denied'],
    // Android 11 knows neither Bluetooth permission and answers them as never asked again.
    [
      'before Android 12 Bluetooth is granted at install',
      30,
      { [CONNECT]: 'never_ask_again' },
      'granted',
    ],
  ])('%s', async (_name, apiLevel, answers, expected) => {
    onAndroid(apiLevel, answers);
    await expect(requestPermissions()).resolves.toBe(expected);
  });

  test('a failing request fails the call', async () => {
    Platform.OS = 'android';
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('No activity'));
    await expect(requestPermissions()).rejects.toThrow('No activity');
  });
});

test('openAppSettings opens the app’s page in the system settings', async () => {
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  await openAppSettings();
  expect(open).toHaveBeenCalledTimes(1);
  // Restored by hand, because the afterEach that restores mocks belongs to the describe block
  // above.
  open.mockRestore();
});
