/*
 * Checks that OnDemand runs its loader once for overlapping and later requests, and again only
 * after a failure. The first test holds the load open to look at the state before it completes;
 * the second scripts one failure and then one success.
 */
import { OnDemand } from './on_demand';

/**
 * A promise settled from outside. The executor runs inside the constructor call, so both functions
 * are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('OnDemand', () => {
  test('loads once however many ask at once, and tells when it is there', async () => {
    const load = deferred<{ name: string }>();
    const loader = jest.fn(() => load.promise);
    const module = new OnDemand(loader);
    const seen: unknown[] = [];
    module.loaded.subscribe(() => seen.push(module.loaded.value));

    const first = module.get();
    const second = module.get();
    expect(module.loaded.value).toBeUndefined();
    load.resolve({ name: 'renderer' });

    expect(await first).toEqual({ name: 'renderer' });
    expect(await second).toBe(await first);
    expect(await module.get()).toBe(await first);
    expect(loader).toHaveBeenCalledTimes(1);
    // One notification for three requests: the later ones get the kept promise, and `loaded` is
    // not set again.
    expect(seen).toEqual([{ name: 'renderer' }]);
  });

  test('a failed load is tried again on the next request', async () => {
    const loader = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValueOnce('renderer');
    const module = new OnDemand(loader);

    await expect(module.get()).rejects.toThrow('chunk fetch failed');
    expect(module.loaded.value).toBeUndefined();
    // The failure cleared the kept promise before the caller saw the rejection, so this request
    // calls the loader anew and gets its second answer.
    await expect(module.get()).resolves.toBe('renderer');
    expect(module.loaded.value).toBe('renderer');
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
