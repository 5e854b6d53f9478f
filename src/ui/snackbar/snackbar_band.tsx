import { useEffect, useMemo, useRef } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BlurBackdrop } from '../../platform/blur';
import { iconColorOf } from '../theme';
import type { Snackbar } from './types';

/**
 * The slide runs on the native driver where there is one. The drag offset sits in the same
 * transform, so the native side takes it over too: every animation of it must then use the
 * native driver as well (the finger's own moves only set its value, which either side accepts).
 */
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/** How far past its edge the band starts and ends its slide. */
const OFFSCREEN = 240;
/** A swipe this far towards the band's edge, or sideways, dismisses it. */
const SWIPE_DISTANCE = 40;

type Props = { snackbar: Snackbar; onClosed: () => void };

/** One floating snackbar: slides in, stays, slides out, or is swiped away; then calls onClosed. */
export function SnackbarBand({ snackbar, onClosed }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const shown = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.ValueXY()).current;
  const closed = useRef(false);
  const onClosedRef = useRef(onClosed);
  onClosedRef.current = onClosed;

  const slide = (toValue: number) =>
    Animated.timing(shown, {
      toValue,
      duration: snackbar.animationMs,
      easing: Easing.out(Easing.circle),
      useNativeDriver: USE_NATIVE_DRIVER,
    });

  const finish = () => {
    if (closed.current) return;
    closed.current = true;
    onClosedRef.current();
  };

  useEffect(() => {
    const run = Animated.sequence([slide(1), Animated.delay(snackbar.displayMs), slide(0)]);
    run.start(({ finished }) => {
      if (finished) finish();
    });
    return () => run.stop();
    // One run per band; the band is keyed by the snackbar's id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const springBack = () =>
    Animated.spring(drag, { toValue: { x: 0, y: 0 }, useNativeDriver: USE_NATIVE_DRIVER }).start();

  const towardsEdge = snackbar.position === 'top' ? -1 : 1;
  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          snackbar.dismissible && (Math.abs(gesture.dx) > 8 || Math.abs(gesture.dy) > 8),
        onPanResponderMove: Animated.event([null, { dx: drag.x, dy: drag.y }], {
          useNativeDriver: false,
        }),
        // A swipe once started is the band's: a scroll or a text selection nearby does not take it.
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_event, gesture) => {
          const swiped =
            gesture.dy * towardsEdge > SWIPE_DISTANCE || Math.abs(gesture.dx) > SWIPE_DISTANCE * 2;
          if (swiped) {
            shown.stopAnimation();
            finish();
          } else {
            springBack();
          }
        },
        onPanResponderTerminate: () => springBack(),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [snackbar.dismissible, towardsEdge],
  );

  const textColor = snackbar.textColor ?? iconColorOf(theme);
  // The margin is horizontal only: the band sits right at the edge of the safe area.
  const edge: ViewStyle =
    snackbar.position === 'top' ? { top: insets.top } : { bottom: insets.bottom };
  const translateY = shown.interpolate({
    inputRange: [0, 1],
    outputRange: [OFFSCREEN * towardsEdge, 0],
  });

  return (
    <Animated.View
      testID="snackbar"
      accessibilityRole="alert"
      {...panResponder.panHandlers}
      style={[
        styles.band,
        edge,
        {
          left: snackbar.horizontalMargin,
          right: snackbar.horizontalMargin,
          padding: snackbar.padding,
          borderRadius: snackbar.borderRadius,
          transform: [{ translateY }, { translateX: drag.x }],
        },
      ]}
    >
      <BlurBackdrop
        testID="snackbar-backdrop"
        radius={snackbar.blur}
        color={snackbar.backgroundColor}
        // Rounded itself too: the browser does not clip a backdrop filter to the band's corners.
        style={[StyleSheet.absoluteFill, { borderRadius: snackbar.borderRadius }]}
      />
      <Text
        testID="snackbar-title"
        selectable={false}
        style={{ color: textColor, fontWeight: snackbar.titleWeight, fontSize: snackbar.titleSize }}
      >
        {snackbar.title}
      </Text>
      <Text
        testID="snackbar-message"
        selectable={false}
        style={{
          color: textColor,
          fontWeight: snackbar.messageWeight,
          fontSize: snackbar.messageSize,
        }}
      >
        {snackbar.message}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // No text selection: a drag with a mouse or a pen moves the band instead of selecting its text.
  band: { position: 'absolute', overflow: 'hidden', userSelect: 'none' },
});
