import { Transform, type TransformCallback } from 'node:stream';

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

/** The encoding a label names, as the browser's table of labels has it; undefined for none. */
export function encodingOfLabel(label: string): string | undefined {
  const trimmed = label.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '').toLowerCase();
  // A label of the browser's that Node's decoder does not take.
  if (trimmed === 'x-user-defined') return trimmed;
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

/** Whether a Content-Type header leaves a page's encoding to the page. */
export function namesNoCharset(contentType: string): boolean {
  return !/;[\t\n\r ]*charset=/i.test(contentType);
}

export function withCharset(contentType: string, encoding: string): string {
  return `${contentType.replace(/[\t\n\r ;]+$/, '')}; charset=${encoding}`;
}

const BOMS = [
  Buffer.from([0xef, 0xbb, 0xbf]),
  Buffer.from([0xfe, 0xff]),
  Buffer.from([0xff, 0xfe]),
];

/**
 * Holds back a page's first PRESCAN_BYTES bytes (or all of a shorter page), as the browser does
 * before it decodes a page of no declared encoding, and tells `found` the encoding they name
 * before it passes them on. A page that starts with a byte order mark names none: the mark wins.
 */
export function pageEncodingSniffer(found: (encoding: string) => void): Transform {
  let head: Buffer[] | undefined = [];
  let length = 0;
  const release = (stream: Transform) => {
    const bytes = Buffer.concat(head ?? []);
    head = undefined;
    const encoding = BOMS.some((bom) => bytes.subarray(0, bom.length).equals(bom))
      ? undefined
      : prescanEncoding(bytes);
    if (encoding !== undefined) found(encoding);
    if (bytes.length > 0) stream.push(bytes);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      if (!head) {
        done(null, chunk);
        return;
      }
      head.push(chunk);
      length += chunk.length;
      if (length >= PRESCAN_BYTES) release(this);
      done();
    },
    flush(done: TransformCallback) {
      if (head) release(this);
      done();
    },
  });
}
