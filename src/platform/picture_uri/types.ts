/** A URI under which an image view shows encoded image bytes (PNG); the same for the same bytes. */
export type PictureUri = (bytes: Uint8Array) => string;
