import type { AppStateSource } from '../foreground/app_state_source';
import { readRefusal } from './answer_reading';
import type { PermissionAnswer, RequestPermissions } from './types';

export const SCAN = 'android.permission.BLUETOOTH_SCAN';
export const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
export const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/** Android 12: Bluetooth connections need the run-time permission BLUETOOTH_CONNECT. */
const NEARBY_DEVICES_API_LEVEL = 31;

/** React Native's rejection when there is no Activity to show the dialog over yet. */
const NO_ACTIVITY_CODE = 'E_INVALID_ACTIVITY';

/** The parts of the system's permission API that a request uses. */
export type PermissionPlatform = {
  apiLevel(): number;
  requestMultiple(permissions: string[]): Promise<Record<string, string | undefined>>;
  shouldShowRationale(permission: string): Promise<boolean>;
  appState: AppStateSource;
};

function isNoActivity(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === NO_ACTIVITY_CODE
  );
}

/** The next change of the app's state to "active". */
function nextActive(appState: AppStateSource): Promise<void> {
  return new Promise((resolve) => {
    const subscription = appState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/**
 * One request for Bluetooth scanning, Bluetooth connection and fine location; the answer that
 * counts is Bluetooth connection's (listing the paired printers and linking to one need it).
 * Before Android 12 Bluetooth is granted at install, and the system answers the newer
 * permissions it does not know as refused; those answers mean nothing there.
 *
 * Only one request runs at a time: the system keeps one pending request, and a second one made
 * meanwhile is answered at once with nothing. A request made while one is pending shares its
 * answer. A request made before there is an Activity is tried once more when the app is next
 * "active".
 */
export function permissionRequester(platform: PermissionPlatform): RequestPermissions {
  let pending: Promise<PermissionAnswer> | undefined;

  const askOnce = async (): Promise<PermissionAnswer> => {
    const counts = platform.apiLevel() >= NEARBY_DEVICES_API_LEVEL;
    const rationaleBefore = counts ? await platform.shouldShowRationale(CONNECT) : false;
    // The dialog is an Activity of its own: while it shows, the app is not "active".
    let dialogShown = platform.appState.currentState !== 'active';
    const watch = platform.appState.addEventListener('change', (state) => {
      if (state !== 'active') dialogShown = true;
    });
    let answers: Record<string, string | undefined>;
    try {
      answers = await platform.requestMultiple([SCAN, CONNECT, LOCATION]);
    } finally {
      watch.remove();
    }
    if (!counts) return 'granted';
    const result = answers[CONNECT];
    if (result === 'granted') return 'granted';
    // No answer at all is no refusal the user made; it can be asked again.
    if (result === undefined) return 'denied';
    const rationaleAfter = await platform.shouldShowRationale(CONNECT);
    return readRefusal({ dialogShown, rationaleBefore, rationaleAfter });
  };

  const ask = async (): Promise<PermissionAnswer> => {
    try {
      return await askOnce();
    } catch (error) {
      if (!isNoActivity(error)) throw error;
      await nextActive(platform.appState);
      return askOnce();
    }
  };

  return () => {
    pending ??= ask().finally(() => {
      pending = undefined;
    });
    return pending;
  };
}
