import type { RequestBluetoothOn } from './types';

export type { RequestBluetoothOn } from './types';

/** The host's printers need no Bluetooth of the browser's. */
export const requestBluetoothOn: RequestBluetoothOn = undefined;

/** The host sends POWER_OFF when the linked printer is switched off: the link is lost. */
export const powerOffIsLinkLoss = true;
