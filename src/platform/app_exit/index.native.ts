import { BackHandler } from 'react-native';

import { Observable } from '../state/observable';
import type { ExitApp } from './types';

/** Never set on a phone: the operating system ends the app instead. Kept so both adapters match. */
export const appClosed = new Observable<boolean>(false);

export const exitApp: ExitApp = () => {
  BackHandler.exitApp();
};
