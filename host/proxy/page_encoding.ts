/**
 * How much of a page the browser reads for a `<meta>` that names its encoding, when neither a byte
 * order mark nor the Content-Type header names one. The page agent, written into the head, would
 * push such a meta past this point, so the proxy reads these bytes itself and, when they name an
 * encoding, names it in the Content-Type header.
 */
export const PRESCAN_BYTES = 1024;

const SPACES = '\t\n\f\r ';
const isSpace = (c: string | undefined) => c !== undefined && c.length === 1 && SPACES.includes(c);
const isLetter = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);
const lower = (c: string) => (c >= 'A' && c <= 'Z' ? c.toLowerCase() : c);

/** Labels of the encodings that the browser decodes as one replacement character, never as text. */
const REPLACEMENT_LABELS = new Set([
  'csiso2022kr',
  'hz-gb-2312',
  'iso-2022-cn',
  'iso-2022-cn-ext',
  'iso-2022-kr',
  'replacement',
]);

/** The encoding a label names, as the browser's table of labels has it; undefined for none. */
export function encodingOfLabel(label: string): string | undefined {
  const trimmed = label.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '').toLowerCase();
  // Labels of the browser's that Node's decoder does not take.
  if (trimmed === 'x-user-defined') return trimmed;
  if (REPLACEMENT_LABELS.has(trimmed)) return 'replacement';
  try {
    return new TextDecoder(trimmed).encoding;
  } catch {
    return undefined;
  }
}

/** The encoding in a meta element's `content` ("text/html; charset=…"), if it names one. */
function encodingOfContent(content: string): string | undefined {
  const folded = content.toLowerCase();
  let at = 0;
  for (;;) {
    const word = folded.indexOf('charset', at);
    if (word < 0) return undefined;
    at = word + 'charset'.length;
    while (isSpace(content[at])) at++;
    if (content[at] !== '=') continue;
    at++;
    while (isSpace(content[at])) at++;
    const first = content[at];
    if (first === undefined) return undefined;
    if (first === '"' || first === "'") {
      const close = content.indexOf(first, at + 1);
      return close < 0 ? undefined : encodingOfLabel(content.slice(at + 1, close));
    }
    let end = at;
    while (end < content.length && !isSpace(content[end]) && content[end] !== ';') end++;
    return encodingOfLabel(content.slice(at, end));
  }
}

/** Thrown when the bytes end before what is being read does. */
const ENDED = Symbol('ended');

type Attribute = { name: string; value: string };

/** The browser's reading of a page's first bytes for an encoding, one byte as one character. */
class Prescan {
  private at = 0;

  constructor(private readonly text: string) {}

  run(): string | undefined {
    const { text } = this;
    while (this.at < text.length) {
      if (text.startsWith('<!--', this.at)) {
        // The '>' of a '-->', whose dashes may be those of the '<!--' itself.
        const close = text.indexOf('-->', this.at + 2);
        if (close < 0) return undefined;
        this.at = close + 2;
      } else if (
        text.slice(this.at, this.at + 5).toLowerCase() === '<meta' &&
        (isSpace(text[this.at + 5]) || text[this.at + 5] === '/')
      ) {
        this.at += 6;
        const found = this.meta();
        if (found !== undefined) return found;
      } else if (
        text[this.at] === '<' &&
        (isLetter(text[this.at + 1]) || (text[this.at + 1] === '/' && isLetter(text[this.at + 2])))
      ) {
        while (!isSpace(this.byte()) && this.byte() !== '>') this.at++;
        while (this.attribute()) {
          // Read past; only a meta's attributes count.
        }
      } else if (/^<[!/?]/.test(text.slice(this.at, this.at + 2))) {
        const close = text.indexOf('>', this.at + 1);
        if (close < 0) return undefined;
        this.at = close;
      }
      this.at++;
    }
    return undefined;
  }

  /** The encoding that the meta element being read names; undefined when it names none. */
  private meta(): string | undefined {
    const names = new Set<string>();
    let gotPragma = false;
    let needPragma: boolean | undefined;
    let charset: string | null | undefined = undefined;
    for (let attribute = this.attribute(); attribute; attribute = this.attribute()) {
      const { name, value } = attribute;
      if (names.has(name)) continue;
      names.add(name);
      if (name === 'http-equiv') {
        if (value === 'content-type') gotPragma = true;
      } else if (name === 'content') {
        const named = encodingOfContent(value);
        if (named !== undefined && charset === undefined) {
          charset = named;
          needPragma = true;
        }
      } else if (name === 'charset') {
        // null: a label that names no encoding.
        charset = encodingOfLabel(value) ?? null;
        needPragma = false;
      }
    }
    if (needPragma === undefined || (needPragma && !gotPragma) || !charset) return undefined;
    if (charset.startsWith('utf-16')) return 'utf-8';
    if (charset === 'x-user-defined') return 'windows-1252';
    return charset;
  }

  private byte(): string {
    const c = this.text[this.at];
    if (c === undefined) throw ENDED;
    return c;
  }

  /** The next attribute of the tag being read; undefined at its end. */
  private attribute(): Attribute | undefined {
    while (isSpace(this.byte()) || this.byte() === '/') this.at++;
    if (this.byte() === '>') return undefined;
    let name = '';
    for (;;) {
      const c = this.byte();
      if (c === '=' && name !== '') {
        this.at++;
        return { name, value: this.value() };
      }
      if (isSpace(c)) break;
      if (c === '/' || c === '>') return { name, value: '' };
      name += lower(c);
      this.at++;
    }
    while (isSpace(this.byte())) this.at++;
    if (this.byte() !== '=') return { name, value: '' };
    this.at++;
    return { name, value: this.value() };
  }

  private value(): string {
    while (isSpace(this.byte())) this.at++;
    const quote = this.byte();
    let value = '';
    if (quote === '"' || quote === "'") {
      for (;;) {
        this.at++;
        const c = this.byte();
        if (c === quote) {
          this.at++;
          return value;
        }
        value += lower(c);
      }
    }
    if (quote === '>') return value;
    for (;;) {
      const c = this.byte();
      if (isSpace(c) || c === '>') return value;
      value += lower(c);
      this.at++;
    }
  }
}

/**
 * The encoding that a `<meta charset>` or `<meta http-equiv="content-type">` within the page's
 * first PRESCAN_BYTES bytes gives it, read as the browser reads them; undefined when they give none.
 */
export function prescanEncoding(page: Buffer): string | undefined {
  try {
    return new Prescan(page.toString('latin1', 0, PRESCAN_BYTES)).run();
  } catch (error) {
    if (error === ENDED) return undefined;
    throw error;
  }
}

/**
 * A Content-Type that names `encoding` as its charset, in place of any charset it had (one that
 * names no encoding would otherwise come first).
 */
export function withCharset(contentType: string, encoding: string): string {
  const type = contentType.replace(/;[\t ]*charset[\t ]*=[\t ]*("[^"]*"|[^;]*)/gi, '');
  return `${type.replace(/[\t\n\r ;]+$/, '')}; charset=${encoding}`;
}

/** The encoding a byte order mark at the start of the bytes names. */
export function encodingOfBom(bytes: Buffer): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return undefined;
}

/** The encoding that an XML declaration at the very start names (`<?xml version="1.0" encoding="…"?>`). */
export function xmlDeclarationEncoding(bytes: Buffer): string | undefined {
  const text = bytes.toString('latin1', 0, PRESCAN_BYTES);
  const declaration = /^<\?xml[\t\n\r ][^>]*?\?>/.exec(text)?.[0];
  const label =
    declaration && /[\t\n\r ]encoding[\t\n\r ]*=[\t\n\r ]*(["'])([^"']*)\1/.exec(declaration);
  if (!label) return undefined;
  const encoding = encodingOfLabel(label[2]);
  // Bytes that can be read as an ASCII declaration are not UTF-16.
  return encoding?.startsWith('utf-16') ? undefined : encoding;
}

/**
 * How the proxy reads and writes a page in a given encoding: byte by byte where the markup is ASCII
 * (every encoding but these), in code units for UTF-16, and not at all where bytes of the agent could
 * read as something else (ISO-2022-JP shifts into another character set by escape sequences) or where
 * the browser shows no text at all (the replacement encoding).
 */
export type PageReading = 'bytes' | 'utf-16le' | 'utf-16be' | 'none';

export function readingOf(encoding: string): PageReading {
  if (encoding === 'utf-16le' || encoding === 'utf-16be') return encoding;
  if (encoding === 'iso-2022-jp' || encoding === 'replacement') return 'none';
  return 'bytes';
}

/**
 * A page's encoding as the browser decides it: a byte order mark first, then the charset of the
 * Content-Type, then (in HTML) a meta in the first bytes or (in XML) the XML declaration, else the
 * default (windows-1252 for HTML, UTF-8 for XML). `fromPage` is set when only the page's own meta
 * names it: the header should then name it too (the agent may push that meta out of the bytes the
 * browser reads). `tentative` when nothing names it: the browser may still take one from a meta
 * further on in the head (Chromium reads past the first bytes there), or guess it.
 */
export function decidePageEncoding(
  first: Buffer,
  charset: string | undefined,
  xml: boolean,
): { encoding: string; fromPage?: boolean; tentative?: boolean } {
  const bom = encodingOfBom(first);
  if (bom) return { encoding: bom };
  const named = charset === undefined ? undefined : encodingOfLabel(charset);
  if (named) return { encoding: named };
  if (xml) return { encoding: xmlDeclarationEncoding(first) ?? 'utf-8' };
  const meta = prescanEncoding(first);
  return meta ? { encoding: meta, fromPage: true } : { encoding: 'windows-1252', tentative: true };
}
