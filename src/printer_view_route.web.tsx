import { Suspense, lazy } from 'react';
import { StyleSheet, View } from 'react-native';

// The printer manager is not part of the first screen: its code (and its icons) load when it
// is first opened.
const PrinterView = lazy(() =>
  import('./printer_view').then((module) => ({ default: module.PrinterView })),
);

/** The printer manager's screen in the stack; a blank page of its colour while its code loads. */
export function PrinterViewRoute() {
  return (
    <Suspense fallback={<View style={styles.loading} />}>
      <PrinterView />
    </Suspense>
  );
}

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: '#FFFFFF' } });
