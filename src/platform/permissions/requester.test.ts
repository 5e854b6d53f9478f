/*
 * Tests the permission requester against a fake system whose dialog, rationale flag, app state and
 * failures the test controls. A typical test starts a request, flushes so that it reaches the
 * fake, sets the flag as it should stand after the answer, then answers and checks the outcome.
 * That order matters, since the flag is read on both sides of the request. The groups cover how
 * answers are read, how simultaneous requests share one, and the retry when no Activity is there
 * yet.
 */
import type { AppStateSource } from '../foreground/app_state_source';
import { CONNECT, LOCATION, type PermissionPlatform, permissionRequester, SCAN } from './requester';

type Step = 'dialog' | 'noDialog';

/**
 * A system permission API driven by the test: each request waits until the test answers it; a
 * request with a dialog takes the app to the background while it shows, as Android's does.
 */
function fakePlatform(apiLevel = 34) {
  const listeners = new Set<(state: string) => void>();
  let state: string = 'active';
  const appState: AppStateSource = {
    get currentState() {
      return state;
    },
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const changeState = (next: string) => {
    state = next;
    // Goes through a copy, since a Set being iterated would also visit listeners added during the
    // loop.
    for (const listener of [...listeners]) listener(next);
  };
  let rationale = false;
  // Requests that reached the system and wait for an answer or have had one; a request made to
  // fail is not entered here.
  const requests: {
    permissions: string[];
    answer(result: string | undefined, step: Step): void;
  }[] = [];
  let failNext: unknown;
  const platform: PermissionPlatform = {
    apiLevel: () => apiLevel,
    appState,
    shouldShowRationale: async () => rationale,
    requestMultiple: (permissions) => {
      if (failNext !== undefined) {
        // The failure is cleared before it is thrown, so it hits one request only and a retry goes
        // through unless the test sets another.
        const failure = failNext;
        failNext = undefined;
        return Promise.reject(failure);
      }
      return new Promise((resolve) => {
        requests.push({
          permissions,
          answer: (result, step) => {
            // The app leaves and comes back before the promise resolves, so a listener has seen
            // the dialog by the time the answer arrives.
            if (step === 'dialog') changeState('background');
            if (step === 'dialog') changeState('active');
            // Only the connect permission gets a result; undefined gives an object without it, as
            // if the system had said nothing about it.
            resolve(result === undefined ? {} : { [CONNECT]: result });
          },
        });
      });
    },
  };
  return {
    platform,
    requests,
    changeState,
    setRationale: (value: boolean) => (rationale = value),
    failNextWith: (error: unknown) => (failNext = error),
  };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, which gives the requester time
 * to read the flag and call requestMultiple.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('reading the answer', () => {
  // The columns are the system's answer, whether a dialog showed, the flag before and after, and
  // the expected reading. For example, 'never_ask_again' with a dialog and a flag false both times
  // reads as 'denied', because the flag did not fall; with true before and false after it is
  // final.
  test.each<[string, string, Step, boolean, boolean, string]>([
    ['allowed', 'granted', 'dialog', false, false, 'granted'],
    ['refused once in the dialog', 'denied', 'dialog', false, true, 'denied'],
    // Android 11+: the first dialog dismissed with Back leaves the flag false; React Native
    // calls that "never_ask_again".
    ['first dialog dismissed with Back', 'never_ask_again', 'dialog', false, false, 'denied'],
    ['dismissed with Back after an earlier refusal', 'denied', 'dialog', true, true, 'denied'],
    ['refused a second time', 'never_ask_again', 'dialog', true, false, 'never_ask_again'],
    [
      'no dialog: the system refused by itself',
      'never_ask_again',
      'noDialog',
      false,
      false,
      'never_ask_again',
    ],
    ['no dialog, whatever the flag says', 'denied', 'noDialog', true, true, 'never_ask_again'],
    ['allowed without a dialog (granted before)', 'granted', 'noDialog', false, false, 'granted'],
    ['no answer for Bluetooth connection', 'absent', 'noDialog', false, false, 'denied'],
  ])('%s', async (_name, result, step, before, after, expected) => {
    const fake = fakePlatform();
    fake.setRationale(before);
    const answer = permissionRequester(fake.platform)();
    await flush();
    // Changed only after the flush, when the first reading of the flag is done.
    fake.setRationale(after);
    fake.requests[0].answer(result === 'absent' ? undefined : result, step);
    await expect(answer).resolves.toBe(expected);
    expect(fake.requests[0].permissions).toEqual([SCAN, CONNECT, LOCATION]);
  });

  test('below Android 12 Bluetooth counts as granted, whatever the system answers', async () => {
    // API level 30 against the default 34: the same refusal without a dialog would be final there.
    const fake = fakePlatform(30);
    const answer = permissionRequester(fake.platform)();
    await flush();
    fake.requests[0].answer('never_ask_again', 'noDialog');
    await expect(answer).resolves.toBe('granted');
  });
});

describe('one request at a time', () => {
  test('a request made while one is pending shares its answer; the next one asks again', async () => {
    const fake = fakePlatform();
    const request = permissionRequester(fake.platform);
    const first = request();
    await flush();
    const second = request();
    await flush();
    // Two calls, one system request: the second call joined the first.
    expect(fake.requests).toHaveLength(1);
    fake.setRationale(true);
    fake.requests[0].answer('denied', 'dialog');
    await expect(first).resolves.toBe('denied');
    await expect(second).resolves.toBe('denied');

    const third = request();
    await flush();
    expect(fake.requests).toHaveLength(2);
    fake.requests[1].answer('granted', 'dialog');
    await expect(third).resolves.toBe('granted');
  });

  test('a failed request lets the next one ask', async () => {
    const fake = fakePlatform();
    const request = permissionRequester(fake.platform);
    // The fake rejects this request, so requests stays empty and the next one is its first entry.
    fake.failNextWith(new Error('boom'));
    await expect(request()).rejects.toThrow('boom');
    const next = request();
    await flush();
    fake.requests[0].answer('granted', 'dialog');
    await expect(next).resolves.toBe('granted');
  });
});

describe('no Activity yet', () => {
  const noActivity = Object.assign(new Error('not attached to an Activity'), {
    code: 'E_INVALID_ACTIVITY',
  });

  test('is tried once more at the next "active"', async () => {
    const fake = fakePlatform();
    // The app starts in the background so that the later change to 'active' is a real return to
    // the foreground.
    fake.changeState('background');
    fake.failNextWith(noActivity);
    const answer = permissionRequester(fake.platform)();
    await flush();
    // The first attempt was rejected and left no entry; the one that appears after 'active' is the
    // retry.
    expect(fake.requests).toHaveLength(0);
    fake.changeState('active');
    await flush();
    expect(fake.requests).toHaveLength(1);
    fake.requests[0].answer('granted', 'dialog');
    await expect(answer).resolves.toBe('granted');
  });

  test('a second failure, or any other failure, fails the request', async () => {
    const fake = fakePlatform();
    fake.failNextWith(noActivity);
    const answer = permissionRequester(fake.platform)();
    await flush();
    // Set before the app state changes, because the return to 'active' starts the retry and the
    // retry must meet this failure.
    fake.failNextWith(noActivity);
    fake.changeState('background');
    fake.changeState('active');
    await expect(answer).rejects.toBe(noActivity);

    const other = fakePlatform();
    other.failNextWith(new Error('Something else'));
    // No state change is needed here: an error without the Activity code rejects without waiting
    // for 'active'.
    await expect(permissionRequester(other.platform)()).rejects.toThrow('Something else');
  });
});
