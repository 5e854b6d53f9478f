/** The paper drawing as an image view shows it: still being made, ready under a URI, or failed. */
export type PaperPicture =
  { kind: 'drawing' } | { kind: 'ready'; uri: string } | { kind: 'failed' };

/**
 * The picture of a paper drawing (SVG text) for an image view. A ready URI is released when the
 * view goes.
 */
export type UsePaperPicture = (svg: string) => PaperPicture;
