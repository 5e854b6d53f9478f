/*
 * Takes the web route through one failed load and one successful retry. The mocked screen module
 * throws on its first import, so the boundary shows its message and logs the error; pressing the
 * button then creates a new lazy component, whose import runs the factory again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { onDebugLog } from './debug_log';
import { PrinterViewRoute } from './printer_view_route.web';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outside variables only when
 * their names start with `mock`.
 */
let mockLoadsToFail = 0;

// The screen's code as the bundle's chunk: it fails to load as often as the test says.
jest.mock('./printer_view', () => {
  if (mockLoadsToFail > 0) {
    // Counted down before the throw, so that with 1 set the first load fails and the next
    // succeeds.
    mockLoadsToFail -= 1;
    throw new Error('chunk failed to load');
  }
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { PrinterView: () => createElement(Text, null, 'printer manager') };
});

test('a failed load of the printer manager says so, is logged, and a retry loads it', async () => {
  mockLoadsToFail = 1;
  const lines: string[] = [];
  const stop = onDebugLog((line) => lines.push(line));
  jest.spyOn(console, 'error').mockImplementation(() => undefined);

  await render(<PrinterViewRoute />);
  expect(await screen.findByText('The printer manager could not be loaded.')).toBeTruthy();
  expect(lines).toEqual([expect.stringContaining('Failed to load the printer manager: ')]);

  await fireEvent.press(screen.getByTestId('printer-view-load-retry'));
  expect(await screen.findByText('printer manager')).toBeTruthy();
  stop();
});
