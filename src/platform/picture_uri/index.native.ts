import { bytesToBase64 } from '../../base64';
import type { PictureUri } from './types';

/** The phone's image view reads the bytes from a data: URI. */
export const pictureUri: PictureUri = (bytes) => `data:image/png;base64,${bytesToBase64(bytes)}`;
