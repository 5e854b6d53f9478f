/*
 * Passes each handler straight to React Native's BackHandler, which itself asks the newest first
 * and stops at the first true.
 */
import { BackHandler } from 'react-native';

import type { OnSystemBack } from './types';

export const onSystemBack: OnSystemBack = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
