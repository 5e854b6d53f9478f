/*
 * Runs foregroundOf against a fake app state to pin down when its two waits end. Each table row
 * gives a starting state and the changes sent once the wait has begun; isDone then tells whether
 * the promise has settled. whenActive can also end through the first-screen promise, while
 * whenReturned needs a departure followed by "active".
 */
import { type AppStateSource, foregroundOf } from './index.native';

/** An AppState whose changes the test sends, as React Native sends them. */
function fakeAppState(initial: string | null) {
  const listeners = new Set<(state: string) => void>();
  let current = initial;
  const source: AppStateSource & { change(state: string): void; listenerCount(): number } = {
    // A getter, because foregroundOf reads the state when a wait begins, not when the source is
    // handed over.
    get currentState() {
      return current;
    },
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    change(state) {
      current = state;
      // A listener whose wait ends removes itself during this loop, so the loop goes over a copy.
      for (const listener of [...listeners]) listener(state);
    },
    listenerCount: () => listeners.size,
  };
  return source;
}

/** Whether the promise has settled once pending callbacks have run. */
async function isDone(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // setImmediate runs after the queued promise callbacks, so a promise still pending by then is
  // waiting for something that was not sent.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('whenActive', () => {
  // The columns are the name, the starting state, the changes sent, whether the first screen then
  // mounts, and whether the wait must be over.
  test.each<[string, string | null, string[], boolean, boolean]>([
    ['already active', 'active', [], false, true],
    ['still starting (background), then resumed', 'background', ['active'], false, true],
    ['no state yet, then resumed', null, ['active'], false, true],
    ['not resumed yet', 'background', [], false, false],
    [
      'only moves between background states',
      'background',
      ['inactive', 'background'],
      false,
      false,
    ],
    // AppState that never tells (a change sent before anyone listened, or Jest's mock).
    ['no state ever, but the first screen has mounted', null, [], true, true],
    ['background, but the first screen has mounted', 'background', [], true, true],
  ])('%s', async (_name, initial, changes, mounted, done) => {
    const appState = fakeAppState(initial);
    let mount = () => {};
    // The promise runs its executor at once, so mount is the real resolver before anything below
    // calls it.
    const firstScreen = new Promise<void>((resolve) => (mount = resolve));
    const active = foregroundOf(appState, firstScreen).whenActive();
    for (const state of changes) appState.change(state);
    if (mounted) mount();
    expect(await isDone(active)).toBe(done);
    // A wait that is over listens no more.
    if (done) expect(appState.listenerCount()).toBe(0);
  });

  test('the first screen does not count as a return from another app', async () => {
    const appState = fakeAppState('active');
    // The first screen has already mounted here, yet whenReturned does not look at that promise.
    const returned = foregroundOf(appState, Promise.resolve()).whenReturned();
    expect(await isDone(returned)).toBe(false);
  });
});

describe('whenReturned', () => {
  // Starting from "active", "background" marks the app as left and the next "active" ends the
  // wait. Starting from "background" counts as left already, so a single "active" is enough.
  test.each<[string, string, string[], boolean]>([
    ['left and came back', 'active', ['background', 'active'], true],
    ['already away when asked, then back', 'background', ['active'], true],
    ['still in front: an "active" alone is no return', 'active', ['active'], false],
    ['left and not back yet', 'active', ['background'], false],
  ])('%s', async (_name, initial, changes, done) => {
    const appState = fakeAppState(initial);
    const returned = foregroundOf(appState).whenReturned();
    for (const state of changes) appState.change(state);
    expect(await isDone(returned)).toBe(done);
  });
});
