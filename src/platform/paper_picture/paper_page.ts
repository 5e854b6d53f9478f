/**
 * The page the phone's renderer turns a paper drawing into a PNG from. The renderer captures a
 * page at the width its document takes, at most 576 CSS pixels: the document takes the drawing's
 * own width, so that 58 mm paper (384 dots) is not captured with a white third beside it.
 */
export function paperPage(svg: string): string {
  return `<!DOCTYPE html><html><head><style>html,body{margin:0;padding:0;width:max-content;background:#fff}svg{display:block}</style></head><body>${svg}</body></html>`;
}
