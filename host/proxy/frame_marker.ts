/**
 * The nested marker: the URLs of a portal page's own frames (`iframe`, `frame`, `object`) carry it,
 * so that the proxy tells their answers from those of the app's frame, whose documents alone get a
 * one-time value. The proxy takes it off before the request goes to the portal.
 */
export const NESTED_MARKER = '__kelvane_frame=nested';

/** Elements whose URL attribute loads a document into a frame of the page. */
const FRAME_URLS: Readonly<Record<string, string>> = {
  iframe: 'src',
  frame: 'src',
  object: 'data',
};

export function isFrameUrl(tagName: string, attribute: string): boolean {
  return FRAME_URLS[tagName] === attribute;
}

/**
 * Where the marker goes in a frame's URL (decoded), and the text to put there: before the fragment,
 * after the query if there is one. Undefined for a URL that leaves the page's origin (another
 * scheme or host), unless `onPortal` says it is the portal's, which the proxy maps to itself.
 */
export function markerEdit(
  url: string,
  onPortal: boolean,
): { at: number; text: string } | undefined {
  const trimmed = url.trim();
  if (trimmed === '') return undefined;
  const relative = !/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(trimmed) && !/^[/\\]{2}/.test(trimmed);
  if (!relative && !onPortal) return undefined;
  const end = url.trimEnd().length;
  const hash = url.indexOf('#');
  const at = hash >= 0 ? hash : end;
  const hasQuery = url.slice(0, at).includes('?');
  return { at, text: `${hasQuery ? '&' : '?'}${NESTED_MARKER}` };
}

/** A request target without the marker, and whether it carried one. */
export function withoutMarker(target: string): { target: string; nested: boolean } {
  const question = target.indexOf('?');
  if (question < 0) return { target, nested: false };
  const params = target.slice(question + 1).split('&');
  const kept = params.filter((param) => param !== NESTED_MARKER);
  if (kept.length === params.length) return { target, nested: false };
  const path = target.slice(0, question);
  return { target: kept.length === 0 ? path : `${path}?${kept.join('&')}`, nested: true };
}
