import type { MayStartHere } from './types';

/** A phone's app has a window of its own, never a frame of another page. */
export const mayStartHere: MayStartHere = () => true;
