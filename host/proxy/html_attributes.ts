import { cssUrlSpans, portalOriginSpans, replaceSpans } from './css_references';
import type { PortalReferences, Span } from './portal_references';
import { type AgentSources, policyLettingAgentRun, policyOnProxy } from './script_policy';

type Kind = 'url' | 'urls' | 'srcset' | 'css' | 'refresh';

/** Attributes that hold URLs, on whatever element they stand. */
const KINDS: Record<string, Kind> = {
  href: 'url',
  src: 'url',
  action: 'url',
  formaction: 'url',
  poster: 'url',
  data: 'url',
  background: 'url',
  cite: 'url',
  longdesc: 'url',
  manifest: 'url',
  codebase: 'url',
  lowsrc: 'url',
  icon: 'url',
  'xlink:href': 'url',
  ping: 'urls',
  srcset: 'srcset',
  imagesrcset: 'srcset',
  style: 'css',
};

/** Character references that can make up a URL's scheme and host; others stay as written. */
const NAMED: Record<string, string> = {
  amp: '&',
  colon: ':',
  sol: '/',
  bsol: '\\',
  period: '.',
  tab: '\t',
  newline: '\n',
  quest: '?',
  num: '#',
  commat: '@',
  hyphen: '-',
  dash: '-',
  lowbar: '_',
  quot: '"',
  apos: "'",
};

/** An attribute value with its character references resolved, and where each character came from. */
function decode(raw: string): { text: string; from: number[] | undefined } {
  if (!raw.includes('&')) return { text: raw, from: undefined };
  const chars: string[] = [];
  const from: number[] = [];
  const reference = /&(?:#[xX]([0-9a-fA-F]+);?|#([0-9]+);?|([a-zA-Z]+);)/y;
  for (let i = 0; i < raw.length;) {
    if (raw[i] === '&') {
      reference.lastIndex = i;
      const match = reference.exec(raw);
      if (match) {
        const code = match[1] ? parseInt(match[1], 16) : match[2] ? parseInt(match[2], 10) : -1;
        const named = match[3] ? NAMED[match[3].toLowerCase()] : undefined;
        // Only ASCII: it is all a scheme and host can be made of, and writes back as one byte.
        const value = code >= 0 && code < 0x80 ? String.fromCharCode(code) : named;
        if (value !== undefined) {
          chars.push(value);
          from.push(i);
          i += match[0].length;
          continue;
        }
      }
    }
    chars.push(raw[i]);
    from.push(i);
    i++;
  }
  from.push(raw.length);
  return { text: chars.join(''), from };
}

const isBlank = (c: string | undefined) =>
  c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';

/** Where the URLs of a srcset begin and end: each candidate is a URL and optional descriptors. */
function srcsetSpans(text: string): Span[] {
  const spans: Span[] = [];
  let i = 0;
  while (i < text.length) {
    while (i < text.length && (isBlank(text[i]) || text[i] === ',')) i++;
    const start = i;
    while (i < text.length && !isBlank(text[i])) i++;
    let end = i;
    while (end > start && text[end - 1] === ',') end--;
    if (end > start) spans.push([start, end]);
    if (end === i) {
      // Descriptors, up to the comma that ends the candidate.
      while (i < text.length && text[i] !== ',') i++;
    }
  }
  return spans;
}

function wordSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const match of text.matchAll(/[^ \t\n\f\r]+/g)) {
    spans.push([match.index, match.index + match[0].length]);
  }
  return spans;
}

/** The URL of a refresh instruction: `5; url=https://...` or `0;https://...`. */
function refreshSpans(text: string): Span[] {
  const match =
    /^[ \t\n\f\r]*[0-9.]*[ \t\n\f\r]*[;,]?[ \t\n\f\r]*(?:url[ \t\n\f\r]*=[ \t\n\f\r]*)?(["']?)/i.exec(
      text,
    );
  if (!match) return [];
  const start = match[0].length;
  let end = text.length;
  if (match[1]) {
    const close = text.indexOf(match[1], start);
    if (close >= 0) end = close;
  }
  return start < end ? [[start, end]] : [];
}

function spansOf(kind: Kind, text: string): Span[] {
  switch (kind) {
    case 'url':
      return [[0, text.length]];
    case 'urls':
      return wordSpans(text);
    case 'srcset':
      return srcsetSpans(text);
    case 'css':
      return cssUrlSpans(text);
    case 'refresh':
      return refreshSpans(text);
  }
}

/** A raw attribute value with the portal's origin mapped to the proxy's wherever it begins a URL. */
function rewriteValue(raw: string, kind: Kind, refs: PortalReferences): string {
  const { text, from } = decode(raw);
  const found = portalOriginSpans(text, spansOf(kind, text), refs);
  if (found.length === 0) return raw;
  const rawSpans: Span[] = from ? found.map(([start, end]) => [from[start], from[end]]) : found;
  return replaceSpans(raw, rawSpans, refs.proxyOrigin);
}

type Attribute = { name: string; valueStart: number; valueEnd: number };

/** The attributes of a whole tag (`<name ...>`), as the browser splits them. */
function attributesOf(tag: string, from: number): Attribute[] {
  const attributes: Attribute[] = [];
  let i = from;
  const n = tag.length - 1; // the closing '>'
  while (i < n) {
    while (i < n && (isBlank(tag[i]) || tag[i] === '/')) i++;
    const nameStart = i;
    if (tag[i] === '=') i++;
    while (i < n && !isBlank(tag[i]) && tag[i] !== '/' && tag[i] !== '=') i++;
    const name = tag.slice(nameStart, i).toLowerCase();
    let k = i;
    while (k < n && isBlank(tag[k])) k++;
    if (tag[k] !== '=') {
      if (name !== '') attributes.push({ name, valueStart: i, valueEnd: i });
      if (i === nameStart) i++;
      continue;
    }
    k++;
    while (k < n && isBlank(tag[k])) k++;
    const quote = tag[k];
    if (quote === '"' || quote === "'") {
      const close = tag.indexOf(quote, k + 1);
      const end = close < 0 || close > n ? n : close;
      attributes.push({ name, valueStart: k + 1, valueEnd: end });
      i = end + 1;
    } else {
      let end = k;
      while (end < n && !isBlank(tag[end])) end++;
      attributes.push({ name, valueStart: k, valueEnd: end });
      i = end;
    }
  }
  return attributes;
}

const isPolicyMeta = (tag: string, attributes: Attribute[]) =>
  attributes.some(
    (a) =>
      a.name === 'http-equiv' &&
      tag.slice(a.valueStart, a.valueEnd).trim().toLowerCase() === 'content-security-policy',
  );

/**
 * A `<meta http-equiv="content-security-policy">` whose policy names the proxy for the portal and
 * lets the page agent run.
 */
function policyMetaLettingAgentRun(
  tag: string,
  refs: PortalReferences,
  agent: AgentSources,
): string {
  const attributes = attributesOf(tag, 'meta'.length + 1);
  const content = attributes.find((a) => a.name === 'content');
  if (!content || !isPolicyMeta(tag, attributes)) return tag;
  const policy = policyLettingAgentRun(
    policyOnProxy(decode(tag.slice(content.valueStart, content.valueEnd)).text, refs),
    agent,
  );
  const quote = tag[content.valueStart - 1];
  const quoted = (quote === '"' || quote === "'") && tag[content.valueEnd] === quote ? 1 : 0;
  return (
    tag.slice(0, content.valueStart - quoted) +
    `"${policy.replace(/"/g, '&quot;')}"` +
    tag.slice(content.valueEnd + quoted)
  );
}

/**
 * A start tag with the portal's origin mapped to the proxy's in the attributes that hold URLs; a
 * script policy in a meta element lets the page agent run, as the policies in headers do.
 */
export function rewriteStartTag(
  tag: string,
  name: string,
  refs: PortalReferences,
  agent?: AgentSources,
): string {
  if (name === 'meta' && agent && /content-security-policy/i.test(tag)) {
    return policyMetaLettingAgentRun(tag, refs, agent);
  }
  if (!refs.mayReferToPortal(tag)) return tag;
  const attributes = attributesOf(tag, name.length + 1);
  const isRefresh =
    name === 'meta' &&
    attributes.some(
      (a) =>
        a.name === 'http-equiv' &&
        tag.slice(a.valueStart, a.valueEnd).trim().toLowerCase() === 'refresh',
    );
  const parts: string[] = [];
  let at = 0;
  for (const attribute of attributes) {
    const kind: Kind | undefined =
      isRefresh && attribute.name === 'content' ? 'refresh' : KINDS[attribute.name];
    if (kind === undefined || attribute.valueEnd === attribute.valueStart) continue;
    const raw = tag.slice(attribute.valueStart, attribute.valueEnd);
    const rewritten = rewriteValue(raw, kind, refs);
    if (rewritten === raw) continue;
    parts.push(tag.slice(at, attribute.valueStart), rewritten);
    at = attribute.valueEnd;
  }
  if (parts.length === 0) return tag;
  parts.push(tag.slice(at));
  return parts.join('');
}

/** The value of a Refresh header with its URL mapped. */
export function rewriteRefresh(value: string, refs: PortalReferences): string {
  return replaceSpans(value, portalOriginSpans(value, refreshSpans(value), refs), refs.proxyOrigin);
}
