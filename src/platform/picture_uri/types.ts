/**
 * A URI under which an image view shows encoded image bytes (PNG), held until `release`: the view
 * releases it when it goes. The same bytes held twice share one URI.
 */
export type HeldPicture = { uri: string; release: () => void };

export type HoldPictureUri = (bytes: Uint8Array) => HeldPicture;
