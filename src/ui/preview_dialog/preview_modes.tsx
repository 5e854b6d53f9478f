/*
 * Draws a two-part switch between the receipt and the paper view, and words the label of its paper
 * half. The switch keeps no state: the caller passes the current mode, a press reports the wanted
 * one through onChange, and the highlight moves only once the caller passes that mode back. The
 * label comes in as a node, so it can be a component that follows the paper size by itself.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT_COLOR } from '../theme';

export type PreviewMode = 'receipt' | 'paper';

/** "Paper 58 mm" / "Paper 80 mm" for the chosen size, "Paper" with none. */
export function paperModeLabel(paperSize: string | undefined): string {
  if (paperSize === undefined) return 'Paper';
  // Whatever is not '80mm' reads as 58 mm, an unexpected string included.
  return paperSize === '80mm' ? 'Paper 80 mm' : 'Paper 58 mm';
}

/** Two segmented buttons: the receipt's picture or the paper's drawing. */
export function PreviewModes({
  mode,
  paperLabel,
  onChange,
}: {
  mode: PreviewMode;
  paperLabel: ReactNode;
  onChange: (mode: PreviewMode) => void;
}) {
  // The order matters: index 0 gets the left-rounded style without a right border, so one line,
  // not two, separates the halves.
  const segments: [PreviewMode, ReactNode][] = [
    ['receipt', 'Receipt'],
    ['paper', paperLabel],
  ];
  return (
    <View style={styles.row} role="tablist">
      {segments.map(([value, label], index) => {
        const selected = value === mode;
        return (
          <Pressable
            key={value}
            testID={`preview-mode-${value}`}
            role="tab"
            aria-selected={selected}
            accessibilityState={{ selected }}
            onPress={() => onChange(value)}
            style={[
              styles.segment,
              index === 0 ? styles.first : styles.last,
              selected && styles.selected,
            ]}
          >
            <Text numberOfLines={1} style={[styles.label, selected && styles.selectedLabel]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 12 },
  segment: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderWidth: 1,
    borderColor: '#79747E',
  },
  first: { borderTopLeftRadius: 24, borderBottomLeftRadius: 24, borderRightWidth: 0 },
  last: { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
  selected: { backgroundColor: 'rgba(0, 105, 92, 0.12)' },
  label: { fontSize: 14, fontWeight: '500', color: 'rgba(0, 0, 0, 0.87)' },
  selectedLabel: { color: ACCENT_COLOR, fontWeight: '700' },
});
