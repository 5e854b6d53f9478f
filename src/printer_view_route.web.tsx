import { Component, type ComponentType, type ReactNode, Suspense, lazy, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { debugLog } from './debug_log';

// The printer manager is not part of the first screen: its code (and its icons) load when it
// is first opened.
function loadPrinterView(): ComponentType {
  return lazy(() => import('./printer_view').then((module) => ({ default: module.PrinterView })));
}

// React keeps a lazy component's failure for good, so a retry needs a new one.
let PrinterView = loadPrinterView();

type BoundaryProps = { children: ReactNode; onRetry: () => void };

/** Catches a failed load of the screen's code (the host restarted, the network dropped). */
class LoadFailure extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Failed to load the printer manager: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failed} testID="printer-view-load-failed">
        <Text style={styles.message}>The printer manager could not be loaded.</Text>
        <Button
          mode="outlined"
          testID="printer-view-load-retry"
          onPress={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          Try again
        </Button>
      </View>
    );
  }
}

/** The printer manager's screen in the stack; a blank page of its colour while its code loads. */
export function PrinterViewRoute() {
  const [, setAttempt] = useState(0);
  const retry = () => {
    PrinterView = loadPrinterView();
    setAttempt((attempt) => attempt + 1);
  };
  return (
    <LoadFailure onRetry={retry}>
      <Suspense fallback={<View style={styles.loading} />}>
        <PrinterView />
      </Suspense>
    </LoadFailure>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: '#FFFFFF' },
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  message: { fontSize: 16, textAlign: 'center' },
});
