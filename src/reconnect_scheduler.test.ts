/*
 * Drives ReconnectScheduler through a whole loss of connection without real waiting. Its connect
 * callback returns a promise that stays open until the test answers it, so a test decides both the
 * outcome and the duration of each try. Time moves only when a test advances Jest's fake clock,
 * and the recorded start times then show the schedule the scheduler kept.
 */
import { ReconnectScheduler } from './reconnect_scheduler';

const AA = 'AA:AA:AA:AA:AA:AA';

/**
 * A scheduler on Jest's fake clock whose tries the test answers: each try waits until the test
 * says how it went (and how long it took).
 */
function makeScheduler() {
  // One entry per connect call, in order; `at` is in milliseconds since the scheduler was made,
  // not since the loss.
  const tries: { at: number; answer(linked: boolean | Error): Promise<void> }[] = [];
  const reconnected = jest.fn<void, [string]>();
  // Returns true by default, which lets the schedule go on after an error; a test switches it to
  // false to end the schedule.
  const failed = jest.fn<boolean, [unknown]>(() => true);
  const start = Date.now();
  const scheduler = new ReconnectScheduler({
    connect: () =>
      new Promise<boolean>((resolve, reject) => {
        tries.push({
          at: Date.now() - start,
          answer: async (linked) => {
            if (linked instanceof Error) reject(linked);
            else resolve(linked);
            // Settling the promise only queues the reactions to it. These two microtask turns let
            // them run before the test checks a result or moves the clock.
            await Promise.resolve();
            await Promise.resolve();
          },
        });
      }),
    reconnected,
    failed,
  });
  /** Lets the fake clock run, answering each try "no" after `tryMillis`. */
  const failEveryTry = async (untilMillis: number, tryMillis = 0) => {
    let answered = 0;
    while (Date.now() - start < untilMillis) {
      await jest.advanceTimersByTimeAsync(tryMillis === 0 ? 1_000 : tryMillis);
      // `answered` counts across steps, so each try is answered once, at the end of the step in
      // which it started.
      while (answered < tries.length) await tries[answered++].answer(false);
    }
  };
  return { scheduler, tries, reconnected, failed, failEveryTry, start };
}

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

test('tries after 2, 5, 10 and 30 s, then every 30 s, and none later than 10 minutes after the loss', async () => {
  const { scheduler, tries, failEveryTry } = makeScheduler();
  scheduler.start(AA);
  await failEveryTry(11 * 60_000);
  const starts = tries.map((entry) => entry.at);
  // Each wait runs from the end of the try before; here every try answers within the second.
  const expected = [2_000, 7_000, 17_000, 47_000];
  // Adds 77 s, 107 s and so on up to 587 s; the next would be 617 s, past the 600 s limit.
  while (expected[expected.length - 1] + 30_000 <= 10 * 60_000) {
    expected.push(expected[expected.length - 1] + 30_000);
  }
  expect(starts.map((at) => Math.floor(at / 1_000) * 1_000)).toEqual(expected);
  expect(scheduler.target).toBeUndefined();
});

test('each wait counts from the end of the try before', async () => {
  const { scheduler, tries } = makeScheduler();
  scheduler.start(AA);
  await jest.advanceTimersByTimeAsync(2_000);
  expect(tries.map((entry) => entry.at)).toEqual([2_000]);
  // The first try takes 8 s (a real connect can take 10).
  await jest.advanceTimersByTimeAsync(8_000);
  await tries[0].answer(false);
  // The try ended at 10 s, so the 5 s wait ends at 15 s; counted from the try's start it would
  // have ended at 7 s. One millisecond short, nothing may have started.
  await jest.advanceTimersByTimeAsync(4_999);
  expect(tries).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(tries.map((entry) => entry.at)).toEqual([2_000, 15_000]);
});

test('a try that links stops the schedule and reports once', async () => {
  const { scheduler, tries, reconnected } = makeScheduler();
  scheduler.start(AA);
  await jest.advanceTimersByTimeAsync(2_000);
  await tries[0].answer(true);
  expect(reconnected).toHaveBeenCalledWith(AA);
  // Longer than the longest wait of 30 s, so a schedule still running would show up as a second
  // try.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(tries).toHaveLength(1);
  expect(scheduler.target).toBeUndefined();
});

test('stop during a wait ends it; stop during a try drops its answer', async () => {
  const { scheduler, tries, reconnected } = makeScheduler();
  scheduler.start(AA);
  await jest.advanceTimersByTimeAsync(1_000);
  scheduler.stop();
  await jest.advanceTimersByTimeAsync(60_000);
  expect(tries).toHaveLength(0);

  // The same scheduler is started again after a stop, this time to be stopped while its first try
  // is still open.
  scheduler.start(AA);
  await jest.advanceTimersByTimeAsync(2_000);
  scheduler.stop();
  await tries[0].answer(true);
  expect(reconnected).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(60_000);
  expect(tries).toHaveLength(1);
});

test('a failing try goes on unless the failure says to stop', async () => {
  const { scheduler, tries, failed } = makeScheduler();
  scheduler.start(AA);
  await jest.advanceTimersByTimeAsync(2_000);
  await tries[0].answer(new Error('Adapter off'));
  expect(failed).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(5_000);
  expect(tries).toHaveLength(2);

  failed.mockReturnValue(false);
  // The second error meets a callback that now returns false, so no third try follows and the
  // target is cleared.
  await tries[1].answer(new Error('No permission'));
  await jest.advanceTimersByTimeAsync(60_000);
  expect(tries).toHaveLength(2);
  expect(scheduler.target).toBeUndefined();
});

test('a new loss starts the schedule over', async () => {
  const { scheduler, tries } = makeScheduler();
  scheduler.start(AA);
  await jest.advanceTimersByTimeAsync(1_500);
  // Restarting at 1.5 s moves the first try from 2 s to 3.5 s. Had the old wait survived, a try
  // would appear within the next 1,999 ms.
  scheduler.start(AA);
  await jest.advanceTimersByTimeAsync(1_999);
  expect(tries).toHaveLength(0);
  await jest.advanceTimersByTimeAsync(1);
  expect(tries).toHaveLength(1);
});

test('a wait that ends late (timers stand still while the app is in the background) starts no try past 10 minutes', async () => {
  const { scheduler, tries } = makeScheduler();
  scheduler.start(AA);
  await jest.advanceTimersByTimeAsync(2_000);
  await tries[0].answer(false);
  // The clock moves on while the 5 s wait does not run, as when the screen goes off.
  jest.setSystemTime(Date.now() + 15 * 60_000);
  // Setting the system time fires no timer, so the 5 s wait ends only here, over 15 minutes after
  // the loss. When it was set, its end at 7 s was well within the limit, so the clock has to be
  // read again once the wait is over.
  await jest.advanceTimersByTimeAsync(5_000);
  expect(tries).toHaveLength(1);
  expect(scheduler.target).toBeUndefined();
});
