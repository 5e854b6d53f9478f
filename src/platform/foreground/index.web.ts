import type { Foreground } from './types';

export type { Foreground } from './types';

/** A browser tab asks for no permissions and opens no settings, so there is nothing to wait for. */
export const foreground: Foreground = {
  whenActive: () => Promise.resolve(),
  whenReturned: () => Promise.resolve(),
};

/** Nothing waits for the first screen in a browser. */
export function firstScreenMounted(): void {}
