/** Asks the system to switch Bluetooth on (its own dialog); absent where there is no such request. */
export type RequestBluetoothOn = (() => Promise<void>) | undefined;
