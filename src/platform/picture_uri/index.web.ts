import type { PictureUri } from './types';

/**
 * In the browser the bytes are shown from a blob: URL, with no base64 text made of them and none
 * decoded again. One URL per byte array, so a preview shown again is already loaded and decoded;
 * it is revoked once nothing holds the bytes any more.
 */
const urls = new WeakMap<Uint8Array, string>();
const revoke = new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url));

export const pictureUri: PictureUri = (bytes) => {
  const known = urls.get(bytes);
  if (known !== undefined) return known;
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
  );
  urls.set(bytes, url);
  revoke.register(bytes, url);
  return url;
};
