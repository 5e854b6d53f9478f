/**
 * Finding references to the portal's own origin in what the portal serves, so that the proxy can put
 * its own origin in their place. A reference is taken as the browser would parse it on a page served
 * by the proxy (plain http on loopback): leading blanks are skipped, tabs and line breaks are ignored,
 * back slashes count as slashes, and a scheme-relative `//host/...` takes the portal's scheme.
 */

/** Longest scheme and authority looked at; a longer one is never the portal's. */
const MAX_PREFIX = 2048;

export class PortalReferences {
  private readonly portalScheme: string;
  private readonly hostName: RegExp;

  constructor(
    readonly portalOrigin: string,
    readonly proxyOrigin: string,
  ) {
    const portal = new URL(portalOrigin);
    this.portalScheme = portal.protocol.slice(0, -1);
    this.hostName = new RegExp(portal.hostname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
  }

  /**
   * Whether a text can hold a reference to the portal at all: it names the portal's host, or it has
   * what can hide the name (character references, percent escapes, tabs and line breaks).
   */
  mayReferToPortal(text: string): boolean {
    return /[&%\t\n\r]/.test(text) || this.hostName.test(text);
  }

  /**
   * When `text` from `start` to `end` is a URL on the portal's origin, the index just after its
   * origin part (scheme, slashes, user info, host and port); else undefined. `complete` says whether
   * the reference really ends at `end` (false when only its beginning is known yet).
   */
  originEnd(text: string, start = 0, end = text.length, complete = true): number | undefined {
    let i = start;
    while (i < end && text.charCodeAt(i) <= 0x20) i++;
    const limit = Math.min(end, i + MAX_PREFIX);
    let scheme = '';
    let j = i;
    for (; j < limit; j++) {
      const c = text[j];
      if (c === '\t' || c === '\n' || c === '\r') continue;
      if (/[a-zA-Z]/.test(c) || (scheme !== '' && /[0-9+.-]/.test(c))) scheme += c;
      else break;
    }
    let slashes = 0;
    if (scheme !== '' && text[j] === ':') {
      j++;
    } else {
      // No scheme: only a scheme-relative reference can leave the page's origin.
      scheme = '';
      j = i;
    }
    for (; j < limit; j++) {
      const c = text[j];
      if (c === '/' || c === '\\') slashes++;
      else if (c !== '\t' && c !== '\n' && c !== '\r') break;
    }
    scheme = scheme.toLowerCase();
    if (scheme === '') {
      if (slashes < 2) return undefined;
      scheme = this.portalScheme;
    } else if (scheme !== this.portalScheme) {
      return undefined;
    } else if (scheme === 'http' && slashes < 2) {
      // http:path is relative to the proxy's own http page.
      return undefined;
    }
    let authority = '';
    for (; j < limit; j++) {
      const c = text[j];
      if (c === '/' || c === '\\' || c === '?' || c === '#') break;
      if (c !== '\t' && c !== '\n' && c !== '\r') authority += c;
    }
    if (j === limit && (limit < end || !complete)) return undefined;
    // The URL parser drops blanks and control characters at the end of a URL.
    if (j === end) {
      let last = authority.length;
      while (last > 0 && authority.charCodeAt(last - 1) <= 0x20) last--;
      authority = authority.slice(0, last);
    }
    if (authority === '') return undefined;
    return this.isPortal(scheme, authority) ? j : undefined;
  }

  /**
   * Whether a scheme and authority make the portal's origin. Pages are read byte by byte, so a
   * UTF-8 page's host (full-width letters fold to ASCII in a host) is also tried as UTF-8.
   */
  private isPortal(scheme: string, authority: string): boolean {
    const spellings = [authority];
    if (/[\u0080-\u00ff]/.test(authority) && !/[\u0100-\uffff]/.test(authority)) {
      spellings.push(Buffer.from(authority, 'latin1').toString('utf8'));
    }
    return spellings.some((spelling) => {
      try {
        return new URL(`${scheme}://${spelling}/`).origin === this.portalOrigin;
      } catch {
        return false;
      }
    });
  }

  /** The reference with the proxy's origin in place of the portal's; any other text as it is. */
  map(reference: string): string {
    const end = this.originEnd(reference);
    return end === undefined ? reference : this.proxyOrigin + reference.slice(end);
  }
}

/** Places in a text where a reference begins: [start, end) of the reference. */
export type Span = [start: number, end: number];

/** A change to a text: the characters from `start` to `end` give way to `text`. */
export type Edit = { start: number; end: number; text: string };

/**
 * A text with its escapes resolved (character references in HTML, escapes in CSS) and, for each of
 * its characters, where it began in the raw text; `from[text.length]` is the raw text's length.
 * Without `from`, the text is the raw text itself.
 */
export type Decoded = { text: string; from?: number[] };

/** Edits made to a decoded text, as edits of the raw text it came from (at `offset` in its source). */
export function editsOfRaw(decoded: Decoded, edits: Edit[], offset = 0): Edit[] {
  const from = decoded.from;
  return edits.map(({ start, end, text }) => ({
    start: offset + (from ? from[start] : start),
    end: offset + (from ? from[end] : end),
    text,
  }));
}

/** Applies edits (sorted, not overlapping) to a text. */
export function applyEdits(text: string, edits: Edit[]): string {
  if (edits.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const { start, end, text: replacement } of edits) {
    parts.push(text.slice(at, start), replacement);
    at = end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** Where a reference to the portal in a decoded text ends: the edit that puts the proxy there. */
export function originEdit(
  decoded: Decoded,
  refs: PortalReferences,
  start = 0,
  end = decoded.text.length,
  /** False when the text is only the reference's start. */
  complete = true,
): Edit | undefined {
  const originEnd = refs.originEnd(decoded.text, start, end, complete);
  return originEnd === undefined ? undefined : { start, end: originEnd, text: refs.proxyOrigin };
}
