/*
 * Answers 'granted' at once anywhere but on Android, where it passes the question to a requester
 * built on React Native's permission calls. The requester is made at the first request and used
 * for each later one.
 */
import {
  AppState,
  Linking,
  PermissionsAndroid,
  type Permission,
  Platform,
  type TurboModule,
  TurboModuleRegistry,
} from 'react-native';

import { permissionRequester } from './requester';
import type { OpenAppSettings, RequestPermissions } from './types';

export type { OpenAppSettings, PermissionAnswer, RequestPermissions } from './types';

/** The rationale flag, which React Native's PermissionsAndroid reads only inside `request`. */
interface PermissionsModule extends TurboModule {
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
}

/**
 * Kept between calls because a requester lets simultaneous requests share one answer; a new one
 * for each call would know nothing of a request still pending.
 */
let androidRequester: RequestPermissions | undefined;

/** See permissionRequester. Anything but Android has nothing to ask for. */
export const requestPermissions: RequestPermissions = () => {
  if (Platform.OS !== 'android') return Promise.resolve('granted');
  androidRequester ??= permissionRequester({
    apiLevel: () => Number(Platform.Version),
    requestMultiple: (permissions) =>
      PermissionsAndroid.requestMultiple(permissions as Permission[]),
    shouldShowRationale: async (permission) => {
      // The registry gives null when the native module is absent, and the flag then counts as
      // false.
      const module = TurboModuleRegistry.get<PermissionsModule>('PermissionsAndroid');
      return module ? module.shouldShowRequestPermissionRationale(permission) : false;
    },
    appState: AppState,
  });
  return androidRequester();
};

export const openAppSettings: OpenAppSettings = async () => {
  await Linking.openSettings();
};
