/**
 * Where the page agent goes in an XHTML page, found by reading the page's start as XML, as the
 * browser reads it: past the XML declaration, comments, processing instructions and the doctype, to
 * the root element, which must be XHTML's `html`; then into its head when the head is its first
 * element child, else first into the root itself. Comments, CDATA sections and processing
 * instructions before the head are read past, so no `<head>` inside them counts.
 */
export const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * `at`: the offset where the agent goes; `none`: a page the agent cannot go into (another root,
 * a doctype with an internal subset, markup that is no XML); `more`: the text ends before it tells.
 */
export type XhtmlPlace = { at: number } | 'none' | 'more';

/** The agent as an XHTML element: XHTML's namespace, its text a CDATA section (split where it holds `]]>`). */
export function xhtmlAgentTag(agentScript: string): string {
  const text = agentScript.replaceAll(']]>', ']]]]><![CDATA[>');
  return `<script xmlns="${XHTML_NAMESPACE}"><![CDATA[${text}]]></script>`;
}

const BLANK = /[\t\n\r ]/;
const NAME_END = /[\t\n\r />]/;

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An attribute value with XML's character and predefined entity references resolved. */
function attributeValue(raw: string): string {
  return raw.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (all, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    return PREDEFINED[name] ?? all;
  });
}

class MoreNeeded extends Error {}
class NotXhtml extends Error {}

type StartTag = { prefix: string; local: string; end: number; empty: boolean };

class Scan {
  private at = 0;

  constructor(private readonly text: string) {}

  place(): number {
    const { text } = this;
    if (text.startsWith('\ufeff')) this.at = 1;
    if (/^<\?xml[\t\n\r ]/.test(text.slice(this.at, this.at + 6))) this.skipPast('?>');
    for (;;) {
      this.skipBlanks();
      if (this.starts('<!--')) this.skipPast('-->', 4);
      else if (this.starts('<?')) this.skipPast('?>', 2);
      else if (this.starts('<!DOCTYPE')) this.skipDoctype();
      else if (this.starts('<') && !/[!?/]/.test(this.char(1))) break;
      else this.fail();
    }
    const namespaces = new Map<string, string>();
    const root = this.startTag(namespaces);
    if (root.local !== 'html' || namespaces.get(root.prefix) !== XHTML_NAMESPACE || root.empty) {
      this.fail();
    }
    const inRoot = root.end;
    for (;;) {
      if (this.starts('<!--')) this.skipPast('-->', 4);
      else if (this.starts('<![CDATA[')) this.skipPast(']]>', 9);
      else if (this.starts('<?')) this.skipPast('?>', 2);
      else if (this.starts('</')) return inRoot;
      else if (this.starts('<')) {
        const child = this.startTag(new Map(namespaces));
        return child.local === 'head' && child.namespace === XHTML_NAMESPACE && !child.empty
          ? child.end
          : inRoot;
      } else {
        this.char(0);
        this.at++;
      }
    }
  }

  private char(offset: number): string {
    const c = this.text[this.at + offset];
    if (c === undefined) throw new MoreNeeded();
    return c;
  }

  private starts(prefix: string): boolean {
    // A prefix cut off by the end of the text so far may still be there.
    const have = this.text.slice(this.at, this.at + prefix.length);
    if (have.length < prefix.length && prefix.startsWith(have)) throw new MoreNeeded();
    return have === prefix;
  }

  private skipBlanks(): void {
    while (BLANK.test(this.char(0))) this.at++;
  }

  private skipPast(end: string, from = 0): void {
    const found = this.text.indexOf(end, this.at + from);
    if (found < 0) throw new MoreNeeded();
    this.at = found + end.length;
  }

  private skipDoctype(): void {
    this.at += '<!DOCTYPE'.length;
    for (let quote = ''; ; this.at++) {
      const c = this.char(0);
      if (quote !== '') {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      // Entities of an internal subset could put markup anywhere.
      else if (c === '[') this.fail();
      else if (c === '>') {
        this.at++;
        return;
      }
    }
  }

  private fail(): never {
    throw new NotXhtml();
  }

  /** A start tag; its namespace declarations go into `namespaces`. */
  private startTag(namespaces: Map<string, string>): StartTag & { namespace?: string } {
    this.at++; // '<'
    const nameStart = this.at;
    while (!NAME_END.test(this.char(0))) this.at++;
    const name = this.text.slice(nameStart, this.at);
    for (;;) {
      this.skipBlanks();
      const c = this.char(0);
      if (c === '>' || c === '/') {
        const empty = c === '/';
        if (empty && this.char(1) !== '>') this.fail();
        this.at += empty ? 2 : 1;
        const colon = name.indexOf(':');
        const prefix = colon < 0 ? '' : name.slice(0, colon);
        const local = colon < 0 ? name : name.slice(colon + 1);
        return { prefix, local, end: this.at, empty, namespace: namespaces.get(prefix) };
      }
      const attributeStart = this.at;
      while (!/[\t\n\r =/>]/.test(this.char(0))) this.at++;
      const attribute = this.text.slice(attributeStart, this.at);
      this.skipBlanks();
      if (attribute === '' || this.char(0) !== '=') this.fail();
      this.at++;
      this.skipBlanks();
      const quote = this.char(0);
      if (quote !== '"' && quote !== "'") this.fail();
      const close = this.text.indexOf(quote, this.at + 1);
      if (close < 0) throw new MoreNeeded();
      const raw = this.text.slice(this.at + 1, close);
      if (raw.includes('<')) this.fail();
      this.at = close + 1;
      if (attribute === 'xmlns') namespaces.set('', attributeValue(raw));
      else if (attribute.startsWith('xmlns:'))
        namespaces.set(attribute.slice(6), attributeValue(raw));
    }
  }
}

/** Where the agent goes in the page's text so far; `complete` when the text is the whole page. */
export function xhtmlAgentPlace(text: string, complete: boolean): XhtmlPlace {
  try {
    return { at: new Scan(text).place() };
  } catch (error) {
    if (error instanceof MoreNeeded) return complete ? 'none' : 'more';
    if (error instanceof NotXhtml) return 'none';
    throw error;
  }
}
