import type { PortalReferences, Span } from './portal_references';

/** What matters in a style sheet: comments, strings, `url(` and `@import`. */
const TOKENS = /\/\*|["']|(?<![-\w\\\u0080-\uffff])url\(|@import(?![-\w\\\u0080-\uffff])/gi;
const BLANK = /\s/;

/**
 * Where a style sheet names URLs: the contents of every `url(...)` (quoted or not) and the string of
 * an `@import "..."`. Comments and other strings are skipped; one linear pass.
 */
export function cssUrlSpans(css: string): Span[] {
  const spans: Span[] = [];
  const n = css.length;
  const skipBlanks = (at: number) => {
    while (at < n && BLANK.test(css[at])) at++;
    return at;
  };
  /** The end of the string starting at `at` (its quote), just after its closing quote. */
  const stringEnd = (at: number) => {
    const quote = css[at];
    let k = at + 1;
    while (k < n && css[k] !== quote && css[k] !== '\n') k += css[k] === '\\' ? 2 : 1;
    return Math.min(k + 1, n);
  };
  /** The span of the string at `at`, without its quotes; and where it ends. */
  const stringSpan = (at: number): [Span, number] => {
    const end = stringEnd(at);
    return [[at + 1, css[end - 1] === css[at] ? end - 1 : end], end];
  };
  const tokens = new RegExp(TOKENS.source, TOKENS.flags);
  for (let found = tokens.exec(css); found; found = tokens.exec(css)) {
    const token = found[0];
    const after = found.index + token.length;
    if (token === '/*') {
      const close = css.indexOf('*/', after);
      tokens.lastIndex = close < 0 ? n : close + 2;
    } else if (token === '"' || token === "'") {
      tokens.lastIndex = stringEnd(found.index);
    } else if (token[0] === '@') {
      const at = skipBlanks(after);
      if (css[at] === '"' || css[at] === "'") {
        const [span, end] = stringSpan(at);
        spans.push(span);
        tokens.lastIndex = end;
      }
    } else {
      let at = skipBlanks(after);
      if (css[at] === '"' || css[at] === "'") {
        const [span, end] = stringSpan(at);
        spans.push(span);
        at = end;
      } else {
        let end = at;
        while (end < n && css[end] !== ')' && !BLANK.test(css[end])) end++;
        spans.push([at, end]);
        at = end;
      }
      const close = css.indexOf(')', at);
      tokens.lastIndex = close < 0 ? n : close + 1;
    }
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
