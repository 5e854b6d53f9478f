import type { MayStartHere } from './types';

/** The part of a browser window that tells whether it is a frame of another page. */
export type FramableWindow = { readonly top: unknown };

/**
 * Only in a window of its own (a tab): inside another page's frame (a portal page that sets its
 * location to the app, say) the app would reconnect the remembered printer and take its link.
 * The host's pages also forbid framing; this holds where that rule does not reach.
 */
export function startsInOwnWindow(view: FramableWindow): boolean {
  return view.top === view;
}

export const mayStartHere: MayStartHere = () => startsInOwnWindow(window);
