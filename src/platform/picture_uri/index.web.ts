import type { HoldPictureUri } from './types';

/**
 * In the browser the bytes are shown from a blob: URL, with no base64 text made of them and none
 * decoded again. Views showing the same bytes at once share one URL; the last to release it
 * revokes it, so the browser frees its copy of the picture as soon as no dialog shows it.
 */
type Entry = { url: string; holders: number };

const entries = new WeakMap<Uint8Array, Entry>();
/** For a hold that is never released (a render that never reached the screen). */
const revokeForgotten = new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url));

export const holdPictureUri: HoldPictureUri = (bytes) => {
  let entry = entries.get(bytes);
  if (entry === undefined) {
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    entry = { url, holders: 0 };
    entries.set(bytes, entry);
    revokeForgotten.register(bytes, url, entry);
  }
  const held = entry;
  held.holders += 1;
  let released = false;
  return {
    uri: held.url,
    release: () => {
      if (released) return;
      released = true;
      held.holders -= 1;
      if (held.holders > 0) return;
      URL.revokeObjectURL(held.url);
      revokeForgotten.unregister(held);
      if (entries.get(bytes) === held) entries.delete(bytes);
    },
  };
};
