/**
 * A Content-Type value read as the browser reads it: the type and subtype, then parameters whose
 * names are lower-cased and whose values may be quoted strings (with backslash escapes). The first
 * parameter of a name counts; a quoted value is one value, whatever it holds (`x="; charset=utf-16"`
 * names no charset).
 */
export type MimeType = { essence: string; parameters: Map<string, string> };

const HTTP_WHITESPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const QUOTED_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The MIME type a header value names; undefined when it names none the browser would take. */
export function parseMimeType(value: string): MimeType | undefined {
  const text = value.replace(HTTP_WHITESPACE, '');
  let at = text.indexOf('/');
  if (at <= 0) return undefined;
  const type = text.slice(0, at);
  const end = text.indexOf(';', at);
  const subtype = text.slice(at + 1, end < 0 ? text.length : end).replace(HTTP_WHITESPACE, '');
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) return undefined;
  const parameters = new Map<string, string>();
  at = end < 0 ? text.length : end;
  while (at < text.length) {
    at++; // the ';'
    while (at < text.length && /[\t\n\r ]/.test(text[at])) at++;
    let nameEnd = at;
    while (nameEnd < text.length && text[nameEnd] !== ';' && text[nameEnd] !== '=') nameEnd++;
    const name = text.slice(at, nameEnd).toLowerCase();
    at = nameEnd;
    if (at >= text.length) break;
    if (text[at] === ';') continue;
    at++; // the '='
    let parameterValue: string;
    if (text[at] === '"') {
      parameterValue = '';
      at++;
      for (; at < text.length; at++) {
        const c = text[at];
        if (c === '"') break;
        if (c === '\\' && at + 1 < text.length) at++;
        parameterValue += text[at];
      }
      // Whatever follows the closing quote, up to the next ';', is ignored.
      while (at < text.length && text[at] !== ';') at++;
    } else {
      let valueEnd = at;
      while (valueEnd < text.length && text[valueEnd] !== ';') valueEnd++;
      parameterValue = text.slice(at, valueEnd).replace(HTTP_WHITESPACE, '');
      at = valueEnd;
      if (parameterValue === '') continue;
    }
    if (
      name !== '' &&
      TOKEN.test(name) &&
      QUOTED_VALUE.test(parameterValue) &&
      !parameters.has(name)
    ) {
      parameters.set(name, parameterValue);
    }
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), parameters };
}

/** A header value's comma-separated parts, commas inside quoted strings kept. */
function splitHeaderValue(value: string): string[] {
  const parts: string[] = [];
  let part = '';
  let quoted = false;
  for (let at = 0; at < value.length; at++) {
    const c = value[at];
    if (quoted && c === '\\' && at + 1 < value.length) {
      part += c + value[++at];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ',' && !quoted) {
      parts.push(part);
      part = '';
    } else part += c;
  }
  parts.push(part);
  return parts.map((text) => text.replace(HTTP_WHITESPACE, ''));
}

/**
 * The MIME type of a whole Content-Type header as the browser takes it: its comma-separated values
 * in turn, the last that parses counting, and a charset carried over from an earlier value of the
 * same type (`text/html; charset=utf-8, text/html; charset=utf-16le` is a UTF-16 page).
 */
export function extractMimeType(header: string): MimeType | undefined {
  let type: MimeType | undefined;
  let charset: string | undefined;
  for (const value of splitHeaderValue(header)) {
    const parsed = parseMimeType(value);
    if (!parsed || parsed.essence === '*/*') continue;
    if (parsed.essence !== type?.essence) charset = parsed.parameters.get('charset');
    else if (!parsed.parameters.has('charset') && charset !== undefined) {
      parsed.parameters.set('charset', charset);
    }
    type = parsed;
  }
  return type;
}
