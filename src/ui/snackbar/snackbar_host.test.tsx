/*
 * Mounts the snackbar host on a real queue and checks what ends up on screen. The tests share one
 * queue variable, refilled before each test, and add snackbars only after the host is mounted. In
 * the timing tests the fake clock drives the band's run, whose end closes the current snackbar and
 * brings up the next; the others read the rendered styles.
 */
import { act, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { SnackbarHost } from './snackbar_host';
import { SnackbarQueue } from './snackbar_queue';

/** Slide in (1 s), shown (3 s), slide out (1 s). Under Jest the slides may end at once. */
const WHOLE_RUN_MS = 5000;
/**
 * Has to match displayMs in the queue's defaults, as the whole run has to match 1000 + 3000 +
 * 1000.
 */
const SHOWN_MS = 3000;

let queue: SnackbarQueue;

// The fake clock must be in place before the band mounts, because mounting starts its timed run.
beforeEach(() => {
  jest.useFakeTimers();
  queue = new SnackbarQueue();
});
afterEach(() => {
  jest.useRealTimers();
});

async function renderHost(): Promise<void> {
  await render(
    <PaperProvider theme={MD3LightTheme}>
      <SnackbarHost queue={queue} />
    </PaperProvider>,
  );
}

/**
 * Timers that fire here can close a snackbar and change React state; act applies that before the
 * next assertion reads the tree.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

test('shows one snackbar at a time, the next only after the one before has closed', async () => {
  await renderHost();
  await act(async () => {
    queue.show({ title: 'First', message: 'one' });
    queue.show({ title: 'Second', message: 'two' });
  });
  expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
  expect(screen.getByTestId('snackbar-title')).toHaveTextContent('First');

  await advance(SHOWN_MS - 100);
  expect(screen.getByTestId('snackbar-title')).toHaveTextContent('First');
  // The clock reaches 2900 + 2200 = 5100 ms, past the first one's end at 3000 or 5000. The second
  // cannot be over yet: even if it started at 3000, it has had 2100 of its 3000 ms.
  await advance(WHOLE_RUN_MS - SHOWN_MS + 200);
  expect(screen.getByTestId('snackbar-title')).toHaveTextContent('Second');
  await advance(WHOLE_RUN_MS + 100);
  expect(screen.queryByTestId('snackbar')).toBeNull();
});

test('a snackbar closed early (the back step) lets the next one start its own full run', async () => {
  await renderHost();
  await act(async () => {
    queue.show({ title: 'First', message: 'one' });
    queue.show({ title: 'Second', message: 'two' });
  });
  await advance(2000);
  // Without an id this closes whatever is showing. The new id changes the band's key, so the first
  // band unmounts and its cleanup stops its run.
  await act(async () => queue.closeCurrent());
  expect(screen.getByTestId('snackbar-title')).toHaveTextContent('Second');
  // The first one's timers are gone with it: the second is not cut short at the first's end.
  await advance(SHOWN_MS - 100);
  expect(screen.getByTestId('snackbar-title')).toHaveTextContent('Second');
});

test('unset properties take the defaults: top, translucent grey, the theme’s icon colour', async () => {
  await renderHost();
  await act(async () =>
    queue.show({ title: 'Error', message: 'Unable to create receipt preview.' }),
  );
  expect(screen.getByTestId('snackbar')).toHaveStyle({
    top: 0,
    left: 10,
    right: 10,
    padding: 16,
    borderRadius: 15,
  });
  expect(screen.getByTestId('snackbar-backdrop')).toHaveStyle({
    backgroundColor: 'rgba(158, 158, 158, 0.2)',
  });
  // The phone blurs by a radius of 7 with expo-blur's own Android method, the native view beside the tint.
  const nativeBlur = screen.getByTestId('snackbar-backdrop').parent?.children[0];
  // A missing child or a plain string gives false here, which fails the match.
  expect(typeof nativeBlur === 'object' && nativeBlur?.props).toMatchObject({
    blurMethod: 'dimezisBlurView',
    intensity: 7,
    blurReductionFactor: 1,
  });
  expect(screen.getByTestId('snackbar-title')).toHaveStyle({
    color: MD3LightTheme.colors.onSurface,
    fontWeight: '800',
    fontSize: 16,
  });
  expect(screen.getByTestId('snackbar-message')).toHaveStyle({
    color: MD3LightTheme.colors.onSurface,
    fontWeight: '300',
    fontSize: 14,
  });
});

test('a caller’s position and colours replace the defaults', async () => {
  await renderHost();
  await act(async () =>
    queue.show({
      title: 'Alert!',
      message: 'Please select a paper size first!',
      position: 'bottom',
      backgroundColor: '#FF9800',
      textColor: '#FFFFFF',
    }),
  );
  const band = screen.getByTestId('snackbar');
  expect(band).toHaveStyle({ bottom: 0, left: 10, right: 10 });
  expect(screen.getByTestId('snackbar-backdrop')).toHaveStyle({ backgroundColor: '#FF9800' });
  // Only one edge may be set: top and bottom together would stretch the absolutely positioned
  // band.
  expect(band).not.toHaveStyle({ top: 0 });
  expect(screen.getByTestId('snackbar-title')).toHaveStyle({ color: '#FFFFFF' });
  expect(screen.getByTestId('snackbar-message')).toHaveStyle({ color: '#FFFFFF' });
});
