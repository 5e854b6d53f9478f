import { tokenize, tokenTypes } from 'css-tree';

import {
  applyEdits,
  type Decoded,
  type Edit,
  editsOfRaw,
  originEdit,
  type PortalReferences,
  type Span,
} from './portal_references';

declare module 'css-tree' {
  /** The tokenizer of CSS Syntax Level 3: each token's type and where it begins and ends. */
  export function tokenize(
    source: string,
    onToken: (type: number, start: number, end: number) => void,
  ): void;
  export const tokenTypes: Record<
    | 'WhiteSpace'
    | 'Comment'
    | 'Url'
    | 'Function'
    | 'String'
    | 'AtKeyword'
    | 'LeftParenthesis'
    | 'RightParenthesis'
    | 'LeftSquareBracket'
    | 'RightSquareBracket'
    | 'LeftCurlyBracket'
    | 'RightCurlyBracket',
    number
  >;
}

const isCssBlank = (c: string | undefined) =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
const isNewline = (c: string | undefined) => c === '\n' || c === '\r' || c === '\f';
const isNonPrintable = (code: number) =>
  code <= 0x08 || code === 0x0b || (code >= 0x0e && code <= 0x1f) || code === 0x7f;
const isHex = (c: string | undefined) => c !== undefined && /^[0-9a-fA-F]$/.test(c);

/**
 * CSS text with its escapes resolved, as the browser reads a name, a string or a URL: `\75 ` and
 * `\u` are both "u". In a string, a backslash before a line break continues the line.
 */
function decodeCss(raw: string, inString = false): Decoded {
  if (!raw.includes('\\')) return { text: raw };
  const chars: string[] = [];
  const from: number[] = [];
  const put = (text: string, at: number) => {
    for (const unit of text) {
      for (let k = 0; k < unit.length; k++) {
        chars.push(unit[k]);
        from.push(at);
      }
    }
  };
  let i = 0;
  while (i < raw.length) {
    const c = raw[i];
    if (c !== '\\') {
      put(c, i);
      i++;
      continue;
    }
    const next = raw[i + 1];
    if (isHex(next)) {
      let k = i + 1;
      while (k < raw.length && k < i + 7 && isHex(raw[k])) k++;
      const code = parseInt(raw.slice(i + 1, k), 16);
      const valid = code !== 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
      put(String.fromCodePoint(valid ? code : 0xfffd), i);
      if (raw[k] === '\r' && raw[k + 1] === '\n') k += 2;
      else if (isCssBlank(raw[k])) k++;
      i = k;
    } else if (next === undefined) {
      if (!inString) put('\ufffd', i);
      i++;
    } else if (isNewline(next)) {
      // A line continues in a string; elsewhere the backslash stands for itself.
      if (inString) i += next === '\r' && raw[i + 2] === '\n' ? 3 : 2;
      else {
        put(c, i);
        i++;
      }
    } else {
      put(next, i);
      i += 2;
    }
  }
  from.push(raw.length);
  return { text: chars.join(''), from };
}

/** Where the escape at `at` (its backslash) ends. */
function escapeEnd(css: string, at: number): number {
  let i = at + 1;
  if (!isHex(css[i])) return Math.min(i + 1, css.length);
  while (i < css.length && i < at + 7 && isHex(css[i])) i++;
  if (css[i] === '\r' && css[i + 1] === '\n') return i + 2;
  return isCssBlank(css[i]) ? i + 1 : i;
}

/** Functions whose string arguments are URLs. */
const URL_FUNCTIONS = new Set(['url', 'src']);
const IMAGE_SETS = new Set(['image-set', '-webkit-image-set']);

/** Where a string token's content is: inside its quotes (an unclosed one runs to the end). */
function stringSpan(css: string, start: number, end: number): Span {
  const closed = end - start >= 2 && css[end - 1] === css[start];
  return [start + 1, closed ? end - 1 : end];
}

/**
 * The end of a url token whose body starts at `at` (just after its `(`), read as the browser reads
 * it, and the span of its URL; no span for a bad url (which loads nothing).
 */
function urlToken(css: string, at: number): { end: number; span?: Span } {
  let i = at;
  while (isCssBlank(css[i])) i++;
  const start = i;
  let bad = false;
  while (i < css.length) {
    const c = css[i];
    if (c === ')') return bad ? { end: i + 1 } : { end: i + 1, span: [start, i] };
    if (bad) {
      i = c === '\\' && !isNewline(css[i + 1]) ? escapeEnd(css, i) : i + 1;
      continue;
    }
    if (isCssBlank(c)) {
      const valueEnd = i;
      while (isCssBlank(css[i])) i++;
      if (css[i] === ')' || i >= css.length) {
        return { end: Math.min(i + 1, css.length), span: [start, valueEnd] };
      }
      bad = true;
    } else if (c === '"' || c === "'" || c === '(' || isNonPrintable(c.charCodeAt(0))) {
      bad = true;
      i++;
    } else if (c === '\\') {
      if (isNewline(css[i + 1])) {
        bad = true;
        i++;
      } else i = escapeEnd(css, i);
    } else {
      i++;
    }
  }
  return bad ? { end: css.length } : { end: css.length, span: [start, css.length] };
}

/** Stops a run of the tokenizer where it parts from the browser (an escaped `url(`). */
class Restart {
  constructor(readonly at: number) {}
}

/**
 * Where a style sheet names URLs that the browser loads: every url token (its name escaped or not),
 * the strings of `url("…")`, `src("…")`, `image-set("…")` and `-webkit-image-set("…")`, and the
 * string of an `@import`. Comments and other strings are skipped.
 */
function cssUrlSpans(css: string): Span[] {
  const T = tokenTypes;
  const spans: Span[] = [];
  /** The functions and blocks open at this point, innermost last ('' for a bracket). */
  const open: string[] = [];
  /** A string next counts as a URL: after `@import` or as the argument of `url(`. */
  let urlString = false;
  let from = 0;
  const onToken = (type: number, start: number, end: number) => {
    const at = from + start;
    const to = from + end;
    if (type === T.WhiteSpace || type === T.Comment) return;
    const wasUrlString = urlString;
    urlString = false;
    switch (type) {
      case T.Url: {
        let start = at + 'url('.length;
        let end = css[to - 1] === ')' ? to - 1 : to;
        while (start < end && isCssBlank(css[start])) start++;
        while (end > start && isCssBlank(css[end - 1]) && css[end - 2] !== '\\') end--;
        spans.push([start, end]);
        break;
      }
      case T.String:
        if (wasUrlString || IMAGE_SETS.has(open[open.length - 1] ?? '')) {
          spans.push(stringSpan(css, at, to));
        }
        break;
      case T.AtKeyword:
        urlString = decodeCss(css.slice(at + 1, to)).text.toLowerCase() === 'import';
        break;
      case T.Function: {
        const rawName = css.slice(at, to - 1);
        const name = decodeCss(rawName).text.toLowerCase();
        if (name === 'url' && rawName.toLowerCase() !== 'url') {
          // An escaped name still makes a url token, which the tokenizer takes for a function.
          let body = to;
          while (isCssBlank(css[body])) body++;
          if (css[body] !== '"' && css[body] !== "'") {
            const token = urlToken(css, to);
            if (token.span) spans.push(token.span);
            throw new Restart(token.end);
          }
        }
        open.push(name);
        urlString = URL_FUNCTIONS.has(name);
        break;
      }
      case T.LeftParenthesis:
      case T.LeftSquareBracket:
      case T.LeftCurlyBracket:
        open.push('');
        break;
      case T.RightParenthesis:
      case T.RightSquareBracket:
      case T.RightCurlyBracket:
        open.pop();
        break;
    }
  };
  while (from < css.length) {
    try {
      tokenize(from === 0 ? css : css.slice(from), onToken);
      break;
    } catch (error) {
      if (!(error instanceof Restart)) throw error;
      from = error.at;
    }
  }
  return spans;
}

/** The edits that put the proxy's origin in place of the portal's in every URL of a style sheet. */
export function cssEdits(css: string, refs: PortalReferences): Edit[] {
  const edits: Edit[] = [];
  for (const [start, end] of cssUrlSpans(css)) {
    const raw = css.slice(start, end);
    const decoded = decodeCss(raw, css[start - 1] === '"' || css[start - 1] === "'");
    const edit = originEdit(decoded, refs);
    if (edit) edits.push(...editsOfRaw(decoded, [edit], start));
  }
  return edits;
}

/** A style sheet (or a style block or attribute) with its references to the portal mapped. */
export function rewriteCss(css: string, refs: PortalReferences): string {
  return applyEdits(css, cssEdits(css, refs));
}
