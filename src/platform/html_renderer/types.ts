/**
 * Renders an HTML document to encoded image bytes (PNG). `duration` is an upper bound in
 * milliseconds for layout and fonts to settle, `scale` the pixel ratio. Empty bytes mean
 * that no image could be made; a failure rejects.
 */
export type RenderHtmlToImage = (
  html: string,
  duration: number,
  scale: number,
) => Promise<Uint8Array>;
