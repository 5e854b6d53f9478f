import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackbarHost } from './snackbar_host';
import { SnackbarQueue } from './snackbar_queue';

// A native animation module, as on a phone: animations with the native driver run there (and,
// this one being a stub, never end), and the nodes they touch move over to it.
jest.mock('react-native/Libraries/Animated/NativeAnimatedModule', () => {
  const methods: Record<string, jest.Mock> = {};
  return {
    __esModule: true,
    default: new Proxy(methods, {
      get: (target, name: string) => {
        if (name === 'queueAndExecuteBatchedOperations') return undefined;
        target[name] ??= jest.fn();
        return target[name];
      },
    }),
  };
});

const touchAt = (pageY: number) => ({
  touchHistory: {
    touchBank: [],
    numberActiveTouches: 0,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: 0,
  },
  nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY, timestamp: 0 },
});

test('a drag released short of a swipe springs the band back and keeps it', async () => {
  const queue = new SnackbarQueue();
  await render(
    <PaperProvider>
      <SnackbarHost queue={queue} />
    </PaperProvider>,
  );
  await act(async () => queue.show({ title: 'Connection', message: 'Printer connected' }));
  // Straight to the band's release handler: the finger never moved far enough to start a swipe.
  await act(async () => screen.getByTestId('snackbar').props.onResponderRelease(touchAt(5)));
  expect(screen.getByTestId('snackbar-title')).toHaveTextContent('Connection');
  expect(queue.current.value?.title).toBe('Connection');
});
