/*
 * Shows a receipt as it will look on paper, or whatever stands in the way of that. PaperView
 * follows the chosen size and the picture setting, asks the paper for a drawing whenever either
 * changes, and then picks one view: size buttons, spinner, notice or picture. A finished drawing
 * goes to PaperPicture, which turns its SVG into an image that zooms when pressed. Choices go back
 * to the paper object, and the view changes only when its observables do.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { usePaperPicture } from '../../platform/paper_picture';
import { useObservable } from '../../platform/state/use_observable';
import { ACCENT_COLOR } from '../theme';
import type { PaperDrawing, PreviewPaper } from './types';

export const CANNOT_PRINT_AS_TEXT = 'This receipt has characters a printer cannot print as text.';
export const PAPER_NOT_DRAWN = 'The paper could not be drawn.';

type ZoomTarget = { uri: string; aspect: number };

/**
 * The paper view: the drawing of the job "Print Now" sends for the chosen size, drawn when first
 * shown; with no size chosen, the two sizes to choose from.
 */
export function PaperView({
  paper,
  width,
  onZoom,
}: {
  paper: PreviewPaper;
  /** The width the drawing is shown at. */
  width: number;
  onZoom: (target: ZoomTarget) => void;
}) {
  const paperSize = useObservable(paper.paperSize);
  const asPicture = useObservable(paper.printAsImage);
  const [drawing, setDrawing] = useState<{ key: string; drawing: PaperDrawing }>();
  // Names the inputs a drawing belongs to, such as "58mm:false". The finished drawing is stored
  // with this key, so one made for other inputs can be told apart.
  const key = `${paperSize}:${asPicture}`;

  useEffect(() => {
    if (paperSize === undefined) return;
    // Cleared when an input changes or the view goes. If the size moves from 58mm to 80mm during a
    // draw, a late 58mm result is dropped; stored, it would replace the 80mm drawing, fail the key
    // check and leave the spinner up.
    let current = true;
    void paper.draw(paperSize, asPicture).then((drawn) => {
      if (current) setDrawing({ key: `${paperSize}:${asPicture}`, drawing: drawn });
    });
    return () => {
      current = false;
    };
  }, [paper, paperSize, asPicture]);

  if (paperSize === undefined) {
    return (
      <View style={styles.choice}>
        <Text style={styles.noticeText}>Choose a paper size:</Text>
        <View style={styles.sizes}>
          {(['58mm', '80mm'] as const).map((size) => (
            <Button
              key={size}
              testID={`preview-paper-size-${size}`}
              mode="outlined"
              style={styles.size}
              contentStyle={styles.tall}
              onPress={() => paper.choosePaperSize(size)}
            >
              {size === '58mm' ? '58 mm' : '80 mm'}
            </Button>
          ))}
        </View>
      </View>
    );
  }
  // State still holds the old drawing in the first render after a change. With "58mm:false" stored
  // and "58mm:true" wanted, the keys differ and the spinner shows instead of an outdated paper.
  const shown = drawing?.key === key ? drawing.drawing : undefined;
  if (shown === undefined) {
    return (
      <View style={styles.choice}>
        <ActivityIndicator testID="preview-paper-drawing" color={ACCENT_COLOR} />
      </View>
    );
  }
  if (shown.kind === 'cannotPrintAsText') {
    return (
      <View style={styles.choice}>
        <Text testID="preview-paper-notice" style={styles.noticeText}>
          {CANNOT_PRINT_AS_TEXT}
        </Text>
        <Button
          testID="preview-print-as-picture"
          mode="contained"
          buttonColor={ACCENT_COLOR}
          textColor="#FFFFFF"
          contentStyle={styles.tall}
          onPress={paper.printAsPicture}
        >
          Print as picture
        </Button>
      </View>
    );
  }
  if (shown.kind === 'failed') {
    return (
      <View style={styles.choice}>
        <Text testID="preview-paper-notice" style={styles.noticeText}>
          {`This receipt cannot be printed: ${shown.message}`}
        </Text>
      </View>
    );
  }
  return (
    <PaperPicture
      svg={shown.svg}
      aspect={shown.height / shown.width}
      width={width}
      onZoom={onZoom}
    />
  );
}

/**
 * A component of its own because its hook needs an SVG, which PaperView has only after its early
 * returns, where no hook may be called.
 */
function PaperPicture({
  svg,
  aspect,
  width,
  onZoom,
}: {
  svg: string;
  /**
   * Height over width: a drawing 400 wide and 1000 high gives 2.5, so at a width of 300 the image
   * is 750 high. While the width is still 0, the image gets a height of 1.
   */
  aspect: number;
  width: number;
  onZoom: (target: ZoomTarget) => void;
}) {
  const picture = usePaperPicture(svg);
  if (picture.kind === 'drawing') {
    return (
      <View style={styles.choice}>
        <ActivityIndicator testID="preview-paper-drawing" color={ACCENT_COLOR} />
      </View>
    );
  }
  if (picture.kind === 'failed') {
    return (
      <View style={styles.choice}>
        <Text testID="preview-paper-notice" style={styles.noticeText}>
          {PAPER_NOT_DRAWN}
        </Text>
      </View>
    );
  }
  const { uri } = picture;
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel="Zoom the paper"
      onPress={() => onZoom({ uri, aspect })}
    >
      <Image
        testID="preview-paper"
        source={{ uri }}
        resizeMode="contain"
        style={{ width: '100%', height: width > 0 ? width * aspect : 1 }}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  choice: { padding: 16, gap: 12, alignItems: 'stretch', justifyContent: 'center' },
  noticeText: { fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  sizes: { flexDirection: 'row', gap: 12 },
  size: { flex: 1 },
  tall: { minHeight: 48 },
});
