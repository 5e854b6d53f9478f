import { createNavigationContainerRef } from '@react-navigation/native';

/** The screens of the app's one stack: the portal page at the bottom, the printer manager above it. */
export type RootStackParamList = {
  Portal: undefined;
  PrinterView: undefined;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
