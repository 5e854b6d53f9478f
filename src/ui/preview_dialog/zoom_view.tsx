/*
 * Shows one picture enlarged over the whole layer and lets the user scroll and resize it. The
 * picture's width is the measured layer width times a zoom factor, and its height follows from the
 * aspect, so a new layout or factor resizes it. A pinch notes its starting factor and finger
 * distance in a ref, and each move is computed from that start; the web buttons step the factor
 * instead.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import {
  ZOOM_MIN,
  ZOOM_STEP,
  clampZoom,
  fingerDistance,
  pinchedZoom,
  type TouchPoint,
} from './zoom';

type Props = {
  uri: string;
  /** The picture's height over its width. */
  aspect: number;
  onClose: () => void;
};

/**
 * A picture full screen, wider than the screen and scrollable both ways. Pinching zooms it on a
 * phone; the web has zoom buttons. Back, Escape and the close button return to the dialog.
 */
export function ZoomView({ uri, aspect, onClose }: Props) {
  // The app's own screen, as the layer covers it: in a browser on a desktop that is the phone
  // frame, far narrower than the window. The picture waits for it.
  const [screenWidth, setScreenWidth] = useState(0);
  // Stays between ZOOM_MIN and ZOOM_MAX, because each later write is ZOOM_MIN itself or has passed
  // through clampZoom. Keep that when adding a writer.
  const [factor, setFactor] = useState(ZOOM_MIN);
  // Undefined means no pinch is running. A ref is enough, since nothing drawn depends on it and
  // moves must read the latest value at once.
  const pinch = useRef<{ factor: number; distance: number } | undefined>(undefined);
  // Zero until the layer is measured. At 400 wide and the least factor this is 640, and an aspect
  // of 2 makes the height 1280.
  const width = Math.round(screenWidth * factor);
  const height = Math.round(width * aspect);
  // Another picture starts again at the least zoom, even if the view stays mounted.
  useEffect(() => setFactor(ZOOM_MIN), [uri]);

  // Used in the capture phase, so this parent takes a two-finger touch before the scroll views
  // can; one finger still scrolls.
  const twoFingers = (event: GestureResponderEvent) =>
    (event.nativeEvent.touches as readonly TouchPoint[]).length >= 2;
  const onPinchStart = (event: GestureResponderEvent) => {
    const distance = fingerDistance(event.nativeEvent.touches);
    pinch.current = distance === undefined ? undefined : { factor, distance };
  };
  const onPinchMove = (event: GestureResponderEvent) => {
    const distance = fingerDistance(event.nativeEvent.touches);
    const start = pinch.current;
    // When one finger lifts, the move has no distance and the last factor stays.
    if (start === undefined || distance === undefined) return;
    // Starting from the stored pair keeps moves from compounding: from factor 2 at distance 100, a
    // distance of 150 gives 3 however many moves led there.
    setFactor(pinchedZoom(start.factor, start.distance, distance));
  };

  return (
    <View
      testID="preview-zoom"
      style={styles.layer}
      accessibilityViewIsModal
      onLayout={(event: LayoutChangeEvent) => setScreenWidth(event.nativeEvent.layout.width)}
    >
      <View
        style={styles.fill}
        onStartShouldSetResponderCapture={twoFingers}
        onMoveShouldSetResponderCapture={twoFingers}
        onResponderGrant={onPinchStart}
        onResponderMove={onPinchMove}
        onResponderRelease={() => {
          pinch.current = undefined;
        }}
        onResponderTerminate={() => {
          // If another responder takes over, no release follows, so the pinch has to end here too.
          pinch.current = undefined;
        }}
      >
        <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
          <ScrollView horizontal contentContainerStyle={styles.content}>
            {screenWidth > 0 ? (
              <Image
                testID="preview-zoom-image"
                source={{ uri }}
                resizeMode="contain"
                style={{ width, height }}
              />
            ) : null}
          </ScrollView>
        </ScrollView>
      </View>
      <View style={styles.tools}>
        {Platform.OS === 'web' ? (
          <>
            <IconButton
              testID="zoom-out"
              icon="magnify-minus-outline"
              accessibilityLabel="Zoom out"
              mode="contained"
              style={styles.tool}
              onPress={() => setFactor((before) => clampZoom(before / ZOOM_STEP))}
            />
            <IconButton
              testID="zoom-in"
              icon="magnify-plus-outline"
              accessibilityLabel="Zoom in"
              mode="contained"
              style={styles.tool}
              onPress={() => setFactor((before) => clampZoom(before * ZOOM_STEP))}
            />
          </>
        ) : null}
        <IconButton
          testID="zoom-close"
          icon="close"
          accessibilityLabel="Back to the preview"
          mode="contained"
          style={styles.tool}
          onPress={onClose}
        />
      </View>
    </View>
  );
}

/**
 * The content style fills the view even when the picture is shorter, and the tools are placed
 * absolutely so they stay put while the picture scrolls beneath.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: '#303030' },
  fill: { flex: 1 },
  content: { flexGrow: 1 },
  tools: { position: 'absolute', top: 8, right: 8, flexDirection: 'row', gap: 8 },
  tool: { width: 48, height: 48, borderRadius: 24, margin: 0 },
});
