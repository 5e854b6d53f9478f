import { View, type ViewStyle } from 'react-native';

import type { BlurBackdropProps, BlurTargetProps } from './types';

export * from './types';

/** The browser blurs whatever lies behind: the target needs nothing of its own. */
export function BlurTarget({ children, style }: BlurTargetProps) {
  return <View style={style}>{children}</View>;
}

export function BlurBackdrop({ radius, color, style, testID }: BlurBackdropProps) {
  // backdropFilter is a style of react-native-web only.
  const blur = { backgroundColor: color, backdropFilter: `blur(${radius}px)` } as ViewStyle;
  return <View testID={testID} style={[style, blur]} pointerEvents="none" />;
}
