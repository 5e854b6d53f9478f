import type { PortalReferences, Span } from './portal_references';

const IDENT = /[-\w\\\u0080-\uffff]/;

/**
 * Where a style sheet names URLs: the contents of every `url(...)` (quoted or not) and the string of
 * an `@import "..."`. Comments and other strings are skipped; one linear pass.
 */
export function cssUrlSpans(css: string): Span[] {
  const spans: Span[] = [];
  let afterImport = false;
  let i = 0;
  const n = css.length;
  const skipBlanks = (at: number) => {
    while (at < n && /\s/.test(css[at])) at++;
    return at;
  };
  /** The end of the string starting at `at` (its quote), just after its closing quote. */
  const stringEnd = (at: number) => {
    const quote = css[at];
    let k = at + 1;
    while (k < n && css[k] !== quote && css[k] !== '\n') k += css[k] === '\\' ? 2 : 1;
    return Math.min(k + 1, n);
  };
  while (i < n) {
    const c = css[i];
    if (c === '/' && css[i + 1] === '*') {
      const close = css.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
      continue;
    }
    if (c === '"' || c === "'") {
      const end = stringEnd(i);
      if (afterImport) spans.push([i + 1, css[end - 1] === c ? end - 1 : end]);
      afterImport = false;
      i = end;
      continue;
    }
    if (c === '@' || IDENT.test(c)) {
      let k = i + 1;
      while (k < n && IDENT.test(css[k])) k += css[k] === '\\' ? 2 : 1;
      const word = css.slice(i, k).toLowerCase();
      if (word === 'url' && css[k] === '(') {
        let at = skipBlanks(k + 1);
        if (css[at] === '"' || css[at] === "'") {
          const end = stringEnd(at);
          spans.push([at + 1, css[end - 1] === css[at] ? end - 1 : end]);
          at = end;
        } else {
          let end = at;
          while (end < n && css[end] !== ')' && !/\s/.test(css[end])) end++;
          spans.push([at, end]);
          at = end;
        }
        const close = css.indexOf(')', at);
        i = close < 0 ? n : close + 1;
        afterImport = false;
        continue;
      }
      afterImport = word === '@import';
      i = k;
      continue;
    }
    if (!/\s/.test(c)) afterImport = false;
    i++;
  }
  return spans;
}

/** The spans of `spans` whose text is a reference to the portal: each up to its origin's end. */
export function portalOriginSpans(text: string, spans: Span[], refs: PortalReferences): Span[] {
  const found: Span[] = [];
  for (const [start, end] of spans) {
    const originEnd = refs.originEnd(text, start, end);
    if (originEnd !== undefined) found.push([start, originEnd]);
  }
  return found;
}

/** Puts `replacement` in place of each span (sorted, not overlapping). */
export function replaceSpans(text: string, spans: Span[], replacement: string): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const [start, end] of spans) {
    parts.push(text.slice(at, start), replacement);
    at = end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** A style sheet (or a style block or attribute) with its references to the portal mapped. */
export function rewriteCss(css: string, refs: PortalReferences): string {
  return replaceSpans(css, portalOriginSpans(css, cssUrlSpans(css), refs), refs.proxyOrigin);
}
