import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Divider, IconButton, Text } from 'react-native-paper';

import { holdPictureUri } from '../../platform/picture_uri';
import { useObservable } from '../../platform/state/use_observable';
import { ACCENT_COLOR } from '../theme';
import { PaperView } from './paper_view';
import { pngSize } from './png_bytes';
import { paperModeLabel, PreviewModes, type PreviewMode } from './preview_modes';
import type { PreviewDialogContent } from './types';
import { ZoomView } from './zoom_view';

const BACKDROP_FADE_MS = 300;
const DIALOG_MARGIN = 20;

type Props = {
  content: PreviewDialogContent;
  /** Closes this dialog without printing (a tap on the backdrop). */
  onDismiss: () => void;
  /** While set, the system back (and Escape) calls this instead of closing the dialog. */
  setInnerBack?: (back: (() => void) | undefined) => void;
};

type Zoomed = { uri: string; aspect: number };

/** The print preview: the receipt image, the question and "Cancel" / "Print Now", over a dimmed backdrop. */
export function PreviewDialog({ content, onDismiss, setInnerBack }: Props) {
  const { height: windowHeight } = useWindowDimensions();
  // The app's own screen, as the layer covers it; the window's until measured. In a browser on a
  // desktop the screen is the phone frame, lower than a tall window: half of the window there
  // pushed "Print Now" off the screen.
  const [layerHeight, setLayerHeight] = useState(0);
  const screenHeight = layerHeight > 0 ? layerHeight : windowHeight;
  const fade = useRef(new Animated.Value(0)).current;
  // Held from the first render, so the image loads at once, and released when the dialog goes.
  const picture = useMemo(() => holdPictureUri(content.image), [content.image]);
  useEffect(() => () => picture.release(), [picture]);
  const uri = picture.uri;
  const headerSize = useMemo(() => pngSize(content.image), [content.image]);
  const [loadedSize, setLoadedSize] = useState<{ width: number; height: number }>();
  const imageSize = headerSize ?? loadedSize;
  const [boxWidth, setBoxWidth] = useState(0);
  const [mode, setMode] = useState<PreviewMode>('receipt');
  const [zoomed, setZoomed] = useState<Zoomed>();

  // The zoom is a view of the dialog's own: the back step returns from it to the dialog.
  useEffect(() => {
    setInnerBack?.(zoomed ? () => setZoomed(undefined) : undefined);
  }, [zoomed, setInnerBack]);

  useEffect(() => {
    Animated.timing(fade, {
      toValue: 1,
      duration: BACKDROP_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [fade]);

  // The image fills the box's width; its height follows from its aspect ratio.
  const imageHeight =
    imageSize && boxWidth > 0 ? (boxWidth * imageSize.height) / imageSize.width : undefined;

  return (
    <View
      style={StyleSheet.absoluteFill}
      testID="preview-dialog-layer"
      onLayout={(event: LayoutChangeEvent) => setLayerHeight(event.nativeEvent.layout.height)}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          accessibilityLabel="Dismiss"
          accessibilityRole="button"
          onPress={onDismiss}
        />
      </Animated.View>
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.dialog} testID="preview-dialog" accessibilityViewIsModal>
          <View style={styles.titleRow} testID="preview-title-row">
            <Text variant="titleLarge" style={styles.title}>
              Print Preview
            </Text>
            {content.onShare ? (
              <IconButton
                testID="share-button"
                icon="share-variant"
                accessibilityLabel="Share receipt"
                size={24}
                style={styles.share}
                onPress={content.onShare}
              />
            ) : null}
          </View>
          <View style={styles.dividerSpace}>
            <Divider style={styles.dividerLine} />
          </View>
          {content.paper ? (
            <PreviewModes
              mode={mode}
              paperLabel={<PaperLabel paper={content.paper} />}
              onChange={setMode}
            />
          ) : null}
          <View
            testID="preview-image-box"
            style={[styles.imageBox, { maxHeight: screenHeight / 2 }]}
          >
            <ScrollView
              style={styles.imageScroll}
              bounces
              alwaysBounceVertical
              overScrollMode="always"
              onLayout={(event: LayoutChangeEvent) => setBoxWidth(event.nativeEvent.layout.width)}
            >
              {mode === 'paper' && content.paper ? (
                <PaperView paper={content.paper} width={boxWidth} onZoom={setZoomed} />
              ) : (
                <Pressable
                  accessibilityRole="imagebutton"
                  accessibilityLabel="Zoom the receipt"
                  onPress={() =>
                    imageSize && setZoomed({ uri, aspect: imageSize.height / imageSize.width })
                  }
                >
                  <Image
                    testID="preview-image"
                    source={{ uri }}
                    resizeMode="contain"
                    resizeMethod="scale"
                    style={{ width: '100%', height: imageHeight ?? 1 }}
                    onLoad={(event) => {
                      // The web's image element reports no source size; the PNG header gave it already.
                      const source = event.nativeEvent.source as
                        { width: number; height: number } | undefined;
                      if (source && source.width > 0 && source.height > 0) {
                        setLoadedSize({ width: source.width, height: source.height });
                      }
                    }}
                  />
                </Pressable>
              )}
            </ScrollView>
          </View>
          <View style={styles.gap20} />
          <Text style={styles.question}>Do you want to print this?</Text>
          {content.target ? <TargetLine target={content.target} /> : null}
          <View style={styles.gap24} />
          <View style={styles.buttons}>
            <Button
              testID="cancel"
              mode="outlined"
              style={styles.button}
              labelStyle={styles.buttonLabel}
              onPress={content.onCancel}
            >
              Cancel
            </Button>
            <Button
              testID="print-now"
              mode="contained"
              buttonColor={ACCENT_COLOR}
              textColor="#FFFFFF"
              style={[styles.button, styles.flat]}
              labelStyle={styles.buttonLabel}
              onPress={content.onPrintNow}
            >
              Print Now
            </Button>
          </View>
        </View>
      </View>
      {zoomed ? (
        <ZoomView uri={zoomed.uri} aspect={zoomed.aspect} onClose={() => setZoomed(undefined)} />
      ) : null}
    </View>
  );
}

function PaperLabel({ paper }: { paper: NonNullable<PreviewDialogContent['paper']> }) {
  return <>{paperModeLabel(useObservable(paper.paperSize))}</>;
}

/** One quiet line: the printer and the paper a print goes to. */
function TargetLine({ target }: { target: NonNullable<PreviewDialogContent['target']> }) {
  return (
    <Text testID="preview-target" style={styles.target} numberOfLines={2}>
      {useObservable(target)}
    </Text>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  center: { flex: 1, justifyContent: 'center', padding: DIALOG_MARGIN },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 20, padding: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontWeight: '700' },
  // 48 dp, the least a tap target should be. The 48-high button reaches 10 above and below the title's 28-high line, so the title row
  // keeps the title's height and the divider stays where it was; at the side it meets the
  // dialog's inner edge.
  share: { marginVertical: -10, marginHorizontal: 0, width: 48, height: 48, borderRadius: 24 },
  dividerSpace: { height: 24, justifyContent: 'center' },
  dividerLine: { height: 1 },
  imageBox: {
    backgroundColor: '#F5F5F5',
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 12,
  },
  imageScroll: { borderRadius: 11, overflow: 'hidden', flexGrow: 0 },
  gap20: { height: 20 },
  gap24: { height: 24 },
  question: { fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  target: { marginTop: 4, fontSize: 14, color: 'rgba(0, 0, 0, 0.6)' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderRadius: 10 },
  // The label's own margins replace the toolkit's: 12 above and below the text, and 12 at the
  // sides instead of 24, so that "Print Now" fits its half of the dialog on a 320 dp screen.
  buttonLabel: { marginVertical: 12, marginHorizontal: 12 },
  flat: { elevation: 0, shadowOpacity: 0 },
});
