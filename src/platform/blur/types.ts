import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A layer that blurs what lies behind it by `radius` and tints it with `color`. */
export type BlurBackdropProps = {
  radius: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** What a backdrop may blur: the app's screens and dialogs. There is one in the app. */
export type BlurTargetProps = { children: ReactNode; style?: StyleProp<ViewStyle> };
