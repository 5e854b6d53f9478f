import { DecodingMode, EntityDecoder, htmlDecodeTree } from 'entities/decode';
import type { Token } from 'parse5';

import { cssEdits } from './css_references';
import { isFrameUrl, markerEdit } from './frame_marker';
import {
  applyEdits,
  type Decoded,
  type Edit,
  editsOfRaw,
  originEdit,
  type PortalReferences,
  type Span,
} from './portal_references';
import { type AgentSources, policyLettingAgentRun, policyOnProxy } from './script_policy';

type Kind = 'url' | 'urls' | 'srcset' | 'css' | 'refresh' | 'values';

/** Attributes that hold URLs, on whatever element they stand. */
const KINDS = new Map<string, Kind>(
  Object.entries({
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
    // SVG properties that take a CSS value, url(...) among them.
    fill: 'css',
    stroke: 'css',
    filter: 'css',
    mask: 'css',
    'clip-path': 'css',
    'marker-start': 'css',
    'marker-mid': 'css',
    'marker-end': 'css',
    cursor: 'css',
  } satisfies Record<string, Kind>),
);

const ANIMATIONS = new Set(['set', 'animate', 'animateMotion', 'animateTransform']);
const ANIMATION_VALUES = new Set(['to', 'from', 'by', 'values']);

/**
 * An attribute value (or text) with its character references resolved, as the browser resolves
 * them there.
 */
export function decodeHtml(raw: string, where: 'attribute' | 'text' = 'attribute'): Decoded {
  if (!raw.includes('&')) return { text: raw };
  const chars: string[] = [];
  const from: number[] = [];
  let found: number[] = [];
  const decoder = new EntityDecoder(htmlDecodeTree, (code) => found.push(code));
  let i = 0;
  while (i < raw.length) {
    if (raw[i] === '&') {
      found = [];
      decoder.startEntity(where === 'text' ? DecodingMode.Legacy : DecodingMode.Attribute);
      let length = decoder.write(raw, i + 1);
      if (length < 0) length = decoder.end();
      if (length > 0 && found.length > 0) {
        for (const code of found) {
          const text = String.fromCodePoint(code);
          for (let k = 0; k < text.length; k++) {
            chars.push(text[k]);
            from.push(i);
          }
        }
        i += length;
        continue;
      }
    }
    chars.push(raw[i]);
    from.push(i);
    i++;
  }
  from.push(raw.length);
  return { text: chars.join(''), from };
}

/** Text that reads as itself in any attribute value, quoted or not. */
function escapeForAttribute(text: string): string {
  return text.replace(
    /[&"'<>=`\t\n\f\r ]|[\u{100}-\u{10ffff}]/gu,
    (c) => `&#${c.codePointAt(0) ?? 0};`,
  );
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

/** The values of an SVG animation (`a; b; c`), each trimmed. */
function valueListSpans(text: string): Span[] {
  const spans: Span[] = [];
  let start = 0;
  for (const part of text.split(';')) {
    const lead = part.length - part.trimStart().length;
    spans.push([start + lead, start + part.trimEnd().length]);
    start += part.length + 1;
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
      return [];
    case 'values':
      return valueListSpans(text);
    case 'refresh':
      return refreshSpans(text);
  }
}

/** The edits of a decoded value that map the portal's origin to the proxy's. */
function valueEdits(decoded: Decoded, kind: Kind, refs: PortalReferences, whole = true): Edit[] {
  const text = decoded.text;
  if (kind === 'css') return cssEdits(text, refs);
  const edits: Edit[] = [];
  for (const [start, end] of spansOf(kind, text)) {
    const edit = originEdit(decoded, refs, start, end, whole);
    if (edit) edits.push(edit);
  }
  return edits;
}

/** Where an attribute's value is in its source text (`name`, `name=value`, `name = "value"`). */
function valueSpan(attribute: string): Span | undefined {
  // The first character belongs to the name, even an '='.
  let i = 1;
  const n = attribute.length;
  while (i < n && !isBlank(attribute[i]) && attribute[i] !== '=' && attribute[i] !== '/') i++;
  while (i < n && isBlank(attribute[i])) i++;
  if (attribute[i] !== '=') return undefined;
  i++;
  while (i < n && isBlank(attribute[i])) i++;
  const quote = attribute[i];
  if (quote === '"' || quote === "'") {
    return [i + 1, n - 1 > i && attribute[n - 1] === quote ? n - 1 : n];
  }
  return [i, n];
}

/**
 * How much of a long URL attribute (a `data:` image of megabytes) is read: its origin part, if it
 * has one, lies well within this.
 */
const URL_PREFIX = 64 * 1024;

/** Whether a link's URL leads to the proxy, which rewrites what it serves there. */
function leadsToProxy(url: string, refs: PortalReferences): boolean {
  try {
    return new URL(refs.map(url), `${refs.proxyOrigin}/`).origin === refs.proxyOrigin;
  } catch {
    return false;
  }
}

/** Whether a link loads a style sheet (or preloads one) that the proxy rewrites on its way. */
function isRewrittenStyleSheet(tag: Token.TagToken, refs: PortalReferences): boolean {
  if (tag.tagName !== 'link') return false;
  const value = (name: string) => tag.attrs.find((a) => a.name === name)?.value;
  const rel = (value('rel') ?? '').toLowerCase().split(/[\t\n\f\r ]+/);
  const style =
    rel.includes('stylesheet') ||
    (rel.includes('preload') && value('as')?.trim().toLowerCase() === 'style');
  const href = value('href');
  return style && href !== undefined && leadsToProxy(decodeHtml(href).text, refs);
}

const isHttpEquiv = (tag: Token.TagToken, value: string) =>
  tag.attrs.some((a) => a.name === 'http-equiv' && a.value.trim().toLowerCase() === value);

export type StartTagContext = {
  refs: PortalReferences;
  /** The source text from one offset to another. */
  source: (start: number, end: number) => string;
  /** How the agent gets past the page's own script policy (none in a page of its own, srcdoc). */
  agent?: AgentSources;
  /** The edits of a document in an attribute (an iframe's srcdoc), in its decoded text. */
  documentEdits: (html: string) => Edit[];
};

/**
 * The edits of a start tag that put the proxy's origin in place of the portal's in the attributes
 * that hold URLs (and in style attributes and srcdoc documents); a script policy in a meta element
 * lets the page agent run, as the policies in headers do. Offsets are those of the source.
 */
export function startTagEdits(tag: Token.TagToken, context: StartTagContext): Edit[] {
  const locations = tag.location?.attrs;
  if (!locations || tag.attrs.length === 0) return [];
  const isMeta = tag.tagName === 'meta';
  const isRefresh = isMeta && isHttpEquiv(tag, 'refresh');
  // An SVG animation can set an element's link: its values are URLs then.
  const animatesLink =
    ANIMATIONS.has(tag.tagName) &&
    tag.attrs.some((a) => a.name === 'attributeName' && /^(xlink:)?href$/i.test(a.value.trim()));
  const isPolicy =
    isMeta && context.agent !== undefined && isHttpEquiv(tag, 'content-security-policy');
  // Such a sheet would no longer match its integrity, and the page would lose its styles.
  const dropsIntegrity = isRewrittenStyleSheet(tag, context.refs);
  const edits: Edit[] = [];
  for (const attribute of tag.attrs) {
    // Locations go by the name as written (lower case), before foreign content adjusts it.
    const key = (attribute.prefix ? `${attribute.prefix}:` : '') + attribute.name.toLowerCase();
    const location = locations[key];
    if (!location) continue;
    if (key === 'integrity' && dropsIntegrity) {
      edits.push({ start: location.startOffset, end: location.endOffset, text: '' });
      continue;
    }
    const kind: Kind | 'html' | 'policy' | undefined =
      key === 'content' && isPolicy
        ? 'policy'
        : key === 'content' && isRefresh
          ? 'refresh'
          : key === 'srcdoc'
            ? 'html'
            : animatesLink && ANIMATION_VALUES.has(key)
              ? 'values'
              : KINDS.get(key);
    if (kind === undefined) continue;
    const text = context.source(location.startOffset, location.endOffset);
    const span = valueSpan(text);
    if (!span || span[1] === span[0]) continue;
    const start = location.startOffset + span[0];
    const raw = text.slice(span[0], span[1]);
    if (kind === 'policy') {
      if (!context.agent) continue;
      const policy = policyLettingAgentRun(
        policyOnProxy(decodeHtml(raw).text, context.refs),
        context.agent,
      );
      const quoted = text[span[0] - 1] === '"' || text[span[0] - 1] === "'" ? 1 : 0;
      const closed = quoted && text[span[1]] === text[span[0] - 1] ? 1 : 0;
      edits.push({
        start: start - quoted,
        end: location.startOffset + span[1] + closed,
        text: `"${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`,
      });
      continue;
    }
    // Only the start of a long URL: where its origin part ends, if it has one, is known there. A
    // frame's URL is read whole: its marker goes at its end, or before its fragment.
    const frame = isFrameUrl(tag.tagName, key);
    const whole = kind !== 'url' || frame || raw.length <= URL_PREFIX;
    const decoded = decodeHtml(whole ? raw : raw.slice(0, URL_PREFIX));
    const inner =
      kind === 'html'
        ? context
            .documentEdits(decoded.text)
            .map((edit) => ({ ...edit, text: escapeForAttribute(edit.text) }))
        : valueEdits(decoded, kind, context.refs, whole);
    if (frame) {
      // A frame of the page's own is told from the app's frame by its URL. Its '&' is written as
      // a reference: bare, it would break an XHTML page, read as XML.
      const marker = markerEdit(decoded.text, inner.length > 0);
      if (marker) {
        inner.push({ start: marker.at, end: marker.at, text: marker.text.replace('&', '&amp;') });
      }
    }
    edits.push(...editsOfRaw(decoded, inner, start));
  }
  return edits.sort((a, b) => a.start - b.start);
}

/** The value of a Refresh header with its URL mapped. */
export function rewriteRefresh(value: string, refs: PortalReferences): string {
  const decoded = { text: value };
  return applyEdits(value, valueEdits(decoded, 'refresh', refs));
}
