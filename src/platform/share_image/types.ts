/** How a picture left: handed to a share sheet (or dismissed there), or saved as a download. */
export type ShareOutcome = 'shared' | 'saved';

/**
 * Hands a PNG to the system's share sheet under `fileName`, or, where there is none, saves it
 * as a file of that name. Completes once it has been handed over (a share that the user
 * dismisses included); fails when it could not be.
 */
export type ShareImage = (
  png: Uint8Array,
  fileName: string,
  title: string,
) => Promise<ShareOutcome>;
