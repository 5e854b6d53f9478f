import { Linking, Platform } from 'react-native';

import type { RequestBluetoothOn } from './types';

export type { RequestBluetoothOn } from './types';

const REQUEST_ENABLE = 'android.bluetooth.adapter.action.REQUEST_ENABLE';

export const requestBluetoothOn: RequestBluetoothOn =
  Platform.OS === 'android' ? () => Linking.sendIntent(REQUEST_ENABLE) : undefined;

/**
 * On the phone POWER_OFF means that Bluetooth was switched off, not that the link was lost: a
 * reconnect already under way goes on (its tries fail at once until Bluetooth is back), and none
 * starts for it.
 */
export const powerOffIsLinkLoss = false;
