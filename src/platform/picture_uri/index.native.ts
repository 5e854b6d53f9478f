import { bytesToBase64 } from '../../base64';
import type { HoldPictureUri } from './types';

/** The phone's image view reads the bytes from a data: URI, which holds nothing to release. */
export const holdPictureUri: HoldPictureUri = (bytes) => ({
  uri: `data:image/png;base64,${bytesToBase64(bytes)}`,
  release: () => undefined,
});
