import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { debugLog, failureText } from '../debug_log';

const FAMILIES = { MaterialIcons, MaterialCommunityIcons } as const;
export type IconFamily = keyof typeof FAMILIES;

/**
 * Plain characters drawn in place of an icon whose font is not there (yet): a font that fails or
 * takes too long to load, on a slow network or in a build that ships fewer fonts, must not leave a
 * button blank. Any other icon falls back to a dot.
 */
const FALLBACK_GLYPHS: Readonly<Record<string, string>> = {
  home: '⌂',
  refresh: '↻',
  'arrow-left': '←',
  'chevron-left': '‹',
  bluetooth: 'ᛒ',
  'printer-outline': '⎙',
  close: '×',
  check: '✓',
  'magnify-plus-outline': '+',
  'magnify-minus-outline': '−',
};

type LoadState = 'loading' | 'loaded' | 'failed';

/** One load per font for the whole app, whichever icon asks first. */
const loads = new Map<IconFamily, Promise<LoadState>>();

function fontLoaded(family: IconFamily): boolean {
  return Font.isLoaded(FAMILIES[family].getFontFamily());
}

function loadFont(family: IconFamily): Promise<LoadState> {
  let load = loads.get(family);
  if (!load) {
    load = FAMILIES[family].loadFont().then(
      (): LoadState => 'loaded',
      (error: unknown): LoadState => {
        debugLog(`Icon font ${family} did not load: ${failureText(error)}`);
        return 'failed';
      },
    );
    loads.set(family, load);
  }
  return load;
}

/** For tests: forget the loads tried so far. */
export function resetIconFontLoads(): void {
  loads.clear();
}

export type AppIconProps = {
  family: IconFamily;
  name: string;
  size: number;
  color: string;
  testID?: string;
};

/**
 * An icon of a vector icon font that never comes out blank and never fails the app: the icon set's
 * own component is drawn only once its font is in, and a character stands in before that, and for
 * good when the font cannot be loaded.
 */
export function AppIcon({ family, name, size, color, testID }: AppIconProps) {
  const [state, setState] = useState<LoadState>(() => (fontLoaded(family) ? 'loaded' : 'loading'));

  useEffect(() => {
    if (state !== 'loading') return;
    let mounted = true;
    void loadFont(family).then((result) => {
      if (mounted) setState(result);
    });
    return () => {
      mounted = false;
    };
  }, [family, state]);

  if (state === 'loaded') {
    const Icon = FAMILIES[family] as unknown as (props: {
      name: string;
      size: number;
      color: string;
      testID?: string;
    }) => React.JSX.Element;
    return <Icon name={name} size={size} color={color} testID={testID} />;
  }
  return (
    <Text
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no"
      style={[
        styles.fallback,
        { color, fontSize: Math.round(size * 0.9), lineHeight: size, width: size },
      ]}
    >
      {FALLBACK_GLYPHS[name] ?? '•'}
    </Text>
  );
}

const styles = StyleSheet.create({
  fallback: { textAlign: 'center', fontWeight: '700', includeFontPadding: false },
});
