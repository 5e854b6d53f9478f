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
