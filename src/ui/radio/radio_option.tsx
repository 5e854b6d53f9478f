import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

type RadioOptionProps = {
  label: string;
  checked: boolean;
  onPress: () => void;
  testID?: string;
};

/**
 * One radio button with its label as a single control: the role, the checked state and the label
 * reach a screen reader (aria-checked and aria-label on web, the accessibility state on the phone).
 * The ring and the label are drawn inside it, so there is no inner control of its own.
 */
export function RadioOption({ label, checked, onPress, testID }: RadioOptionProps) {
  const theme = useTheme();
  const color = checked ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={checked}
      aria-label={label}
      onPress={onPress}
      android_ripple={{ color: theme.colors.primary, borderless: true, radius: 20 }}
      style={styles.option}
    >
      <View style={[styles.ring, { borderColor: color }]}>
        {checked ? <View style={[styles.dot, { backgroundColor: color }]} /> : null}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** The radios of one choice, named for a screen reader by `label`. */
export function RadioGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View role="radiogroup" aria-label={label} style={styles.group}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', alignItems: 'center' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 6,
  },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { fontSize: 14 },
});
