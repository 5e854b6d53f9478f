import { BlurTargetView, BlurView } from 'expo-blur';
import { createRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BlurBackdropProps, BlurTargetProps } from './types';

export * from './types';

/** The one view whose content backdrops blur; Android's blur draws from it, not from the screen. */
const target = createRef<View>();

export function BlurTarget({ children, style }: BlurTargetProps) {
  return (
    <BlurTargetView ref={target} style={style}>
      {children}
    </BlurTargetView>
  );
}

/**
 * expo-blur's native blur (its Dimezis method on Android, which needs the blur target) with the
 * tint colour above it. The radius is the intensity over a reduction factor of 1.
 */
export function BlurBackdrop({ radius, color, style, testID }: BlurBackdropProps) {
  return (
    <BlurView
      blurTarget={target}
      blurMethod="dimezisBlurView"
      intensity={radius}
      blurReductionFactor={1}
      style={style}
      pointerEvents="none"
    >
      <View testID={testID} style={[StyleSheet.absoluteFill, { backgroundColor: color }]} />
    </BlurView>
  );
}
