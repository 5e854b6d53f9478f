import { Transform, type TransformCallback } from 'node:stream';

import { rewriteCss } from './css_references';
import { rewriteStartTag } from './html_attributes';
import type { PortalReferences } from './portal_references';
import type { AgentSources } from './script_policy';

/** Elements whose content is text up to their end tag, not markup. */
const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
]);

const END_TAGS = new Map<string, RegExp>();

/** The end tag of a raw text element, as the browser finds it. */
function endTagPattern(name: string): RegExp {
  let pattern = END_TAGS.get(name);
  if (!pattern) {
    pattern = new RegExp(`</${name}(?=[ \\t\\n\\f\\r/>])`, 'i');
    END_TAGS.set(name, pattern);
  }
  return pattern;
}

const ATTRIBUTES = /[>=]/g;
const UNQUOTED_END = /[\t\n\f\r >]/g;

/** A UTF-8 byte order mark, as the three characters its bytes make in latin1. */
const BOM = '\u00ef\u00bb\u00bf';

type State =
  | 'text'
  | 'lt' // after '<'
  | 'declaration' // after '<!'
  | 'comment'
  | 'bogus' // doctype, '<?...>', '<!x...>': up to the next '>'
  | 'tag'
  | 'rawText'
  | 'plainText';

/**
 * Rewrites an HTML page as it streams through: every reference to the portal's origin in the
 * attributes that hold URLs (and in style blocks and attributes) takes the proxy's origin, and the
 * page agent's script tag goes first into the head, before any script of the page.
 *
 * The page is handled as latin1 text (one character per byte), so its own encoding is kept. Each
 * character is looked at once; only the tag or style block in progress is held back at a chunk's end.
 */
export class HtmlRewriter {
  private state: State = 'text';
  /** How much of a byte order mark the page has begun with so far. */
  private bomSeen = 0;
  private started = false;
  private injected = false;
  /** The tag (or '<!' declaration) being read, in pieces. */
  private held: string[] = [];
  /** Where in the tag being read: among attributes, before a value, or inside one. */
  private tagPart: 'attributes' | 'beforeValue' | 'unquoted' | 'quoted' = 'attributes';
  private quote = '';
  /** The last three characters of a comment's text so far, to find its end across chunks. */
  private commentTail = '';
  /** Raw text element being read, and the end of its content held back for its end tag. */
  private rawName = '';
  private rawTail = '';
  /** Where in a script's text: plain, after '<!--', or after '<!--' and '<script'. */
  private scriptPart: 'data' | 'escaped' | 'doubleEscaped' = 'data';
  private styleParts: string[] = [];
  private out: string[] = [];

  constructor(
    private readonly refs: PortalReferences,
    private readonly agentTag: string,
    /** How the agent gets past the page's own script policy. */
    private readonly agent?: AgentSources,
  ) {}

  write(chunk: string): string {
    if (!this.started && chunk !== '') {
      this.started = true;
      // A UTF-16 page (its byte order mark says so) is not ASCII text: it passes as it is.
      if (/^(\u00fe\u00ff|\u00ff\u00fe)/.test(chunk)) {
        this.injected = true;
        this.state = 'plainText';
      }
    }
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      switch (this.state) {
        case 'text': {
          const lt = chunk.indexOf('<', i);
          const end = lt < 0 ? n : lt;
          if (end > i) this.text(chunk.slice(i, end));
          if (lt < 0) return this.flush();
          this.held = ['<'];
          this.state = 'lt';
          i = lt + 1;
          break;
        }
        case 'lt': {
          const c = chunk[i];
          if (c === '!') {
            this.held.push(c);
            this.state = 'declaration';
            i++;
          } else if (c === '/' || /[a-zA-Z]/.test(c)) {
            this.tagPart = 'attributes';
            this.state = 'tag';
          } else if (c === '?') {
            this.emit('<');
            this.held = [];
            this.state = 'bogus';
          } else {
            // A '<' that starts nothing is text.
            this.held = [];
            this.state = 'text';
            this.text('<');
          }
          break;
        }
        case 'declaration': {
          // '<!--' opens a comment; anything else is a declaration (a doctype) up to its '>'.
          const dash = this.held.length > 2;
          const c = chunk[i];
          if (c === '-' && !dash) {
            this.held.push(c);
            i++;
          } else if (c === '-') {
            this.emit('<!--');
            this.held = [];
            this.state = 'comment';
            this.commentTail = '';
            i++;
          } else {
            this.emit(dash ? '<!-' : '<!');
            this.held = [];
            this.state = 'bogus';
          }
          break;
        }
        case 'comment': {
          let close = chunk.indexOf('>', i);
          while (close >= 0 && !this.commentEndsWith(chunk, i, close)) {
            close = chunk.indexOf('>', close + 1);
          }
          if (close < 0) {
            this.commentTail = this.commentLast(chunk, i, n);
            this.emit(chunk.slice(i));
            return this.flush();
          }
          this.emit(chunk.slice(i, close + 1));
          this.state = 'text';
          i = close + 1;
          break;
        }
        case 'bogus': {
          const close = chunk.indexOf('>', i);
          const end = close < 0 ? n : close + 1;
          this.emit(chunk.slice(i, end));
          if (close >= 0) this.state = 'text';
          i = end;
          break;
        }
        case 'tag': {
          const start = i;
          i = this.tagEnd(chunk, i);
          if (i === n) {
            this.held.push(chunk.slice(start));
            return this.flush();
          }
          this.held.push(chunk.slice(start, i + 1));
          i++;
          const tag = this.held.join('');
          this.held = [];
          this.state = 'text';
          this.tag(tag);
          break;
        }
        case 'rawText':
          i = this.rawText(chunk, i);
          break;
        case 'plainText':
          this.emit(chunk.slice(i));
          return this.flush();
      }
    }
    return this.flush();
  }

  /**
   * The index of the '>' that ends the tag being read, or the chunk's length when the tag goes on.
   * Jumps from one character that matters to the next, as the browser splits attributes: a '>' or
   * quote inside a quoted value, and a quote inside an unquoted one, do not count.
   */
  private tagEnd(chunk: string, from: number): number {
    const n = chunk.length;
    let i = from;
    while (i < n) {
      switch (this.tagPart) {
        case 'attributes': {
          ATTRIBUTES.lastIndex = i;
          const found = ATTRIBUTES.exec(chunk);
          if (!found) return n;
          if (found[0] === '>') return found.index;
          this.tagPart = 'beforeValue';
          i = found.index + 1;
          break;
        }
        case 'beforeValue': {
          const c = chunk[i];
          if (c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r') {
            i++;
          } else if (c === '"' || c === "'") {
            this.quote = c;
            this.tagPart = 'quoted';
            i++;
          } else if (c === '>') {
            return i;
          } else {
            this.tagPart = 'unquoted';
          }
          break;
        }
        case 'unquoted': {
          UNQUOTED_END.lastIndex = i;
          const found = UNQUOTED_END.exec(chunk);
          if (!found) return n;
          if (found[0] === '>') return found.index;
          this.tagPart = 'attributes';
          i = found.index + 1;
          break;
        }
        case 'quoted': {
          // A quoted value can be megabytes long (a data: URL).
          const close = chunk.indexOf(this.quote, i);
          if (close < 0) return n;
          this.tagPart = 'attributes';
          i = close + 1;
          break;
        }
      }
    }
    return n;
  }

  /** The last three characters of the comment's text up to `at`, this chunk's part from `from`. */
  private commentLast(chunk: string, from: number, at: number): string {
    return (this.commentTail + chunk.slice(Math.max(from, at - 3), at)).slice(-3);
  }

  /**
   * Whether a '>' at `at` ends the comment, as the browser reads it: after '--' or '--!', or right
   * at its start ('<!-->', '<!--->').
   */
  private commentEndsWith(chunk: string, from: number, at: number): boolean {
    const last = this.commentLast(chunk, from, at);
    return last === '' || last === '-' || last.endsWith('--') || last === '--!';
  }

  /** What is left at the end of the page. */
  end(): string {
    if (this.state === 'rawText') {
      const rest = this.rawTail;
      this.rawTail = '';
      if (this.rawName === 'style')
        this.emit(rewriteCss(this.styleParts.join('') + rest, this.refs));
      else this.emit(rest);
    } else if (this.held.length > 0) {
      this.beforeContent();
      this.emit(this.held.join(''));
    }
    this.held = [];
    if (!this.injected) this.inject();
    this.state = 'text';
    return this.flush();
  }

  private text(text: string): void {
    let content = text;
    while (this.bomSeen < BOM.length && content !== '' && content[0] === BOM[this.bomSeen]) {
      content = content.slice(1);
      this.bomSeen++;
    }
    if (content !== '') this.bomSeen = BOM.length;
    if (!this.injected && /[^ \t\n\f\r]/.test(content)) this.beforeContent();
    this.emit(text);
  }

  private tag(tag: string): void {
    this.bomSeen = BOM.length;
    if (tag[1] === '/') {
      this.beforeContent();
      this.emit(tag);
      return;
    }
    const name = /^<([^ \t\n\f\r/>]+)/.exec(tag)?.[1].toLowerCase() ?? '';
    if (name !== 'html' && name !== 'head') this.beforeContent();
    this.emit(rewriteStartTag(tag, name, this.refs, this.agent));
    if (name === 'head' && !this.injected) this.inject();
    if (name === 'plaintext') this.state = 'plainText';
    else if (RAW_TEXT.has(name)) {
      this.state = 'rawText';
      this.rawName = name;
      this.rawTail = '';
      this.scriptPart = 'data';
      this.styleParts = [];
    }
  }

  /** Content of a raw text element: passes through (a style block is held and rewritten whole). */
  private rawText(chunk: string, from: number): number {
    const text = this.rawTail + chunk.slice(from);
    const found =
      this.rawName === 'script'
        ? this.scriptEnd(text)
        : // The last few characters may begin the end tag.
          {
            end: endTagPattern(this.rawName).exec(text)?.index,
            cut: text.length - this.rawName.length - 2,
          };
    if (found.end === undefined) {
      const cut = Math.max(0, found.cut);
      this.rawContent(text.slice(0, cut));
      this.rawTail = text.slice(cut);
      return chunk.length;
    }
    const match = { index: found.end };
    this.rawContent(text.slice(0, match.index));
    if (this.rawName === 'style') {
      this.emit(rewriteCss(this.styleParts.join(''), this.refs));
      this.styleParts = [];
    }
    this.rawTail = '';
    this.state = 'text';
    // Continue at the end tag, which the tag state reads as any other.
    const consumedFromTail = text.length - (chunk.length - from);
    const endTagAt = match.index - consumedFromTail;
    if (endTagAt < 0) {
      // The end tag began in the held tail: replay its start before this chunk's part.
      this.held = [text.slice(match.index, match.index - endTagAt)];
      this.state = 'tag';
      this.tagPart = 'attributes';
      return from;
    }
    return from + endTagAt;
  }

  /**
   * Where a script's end tag is in `text`, read as the browser reads script text: after '<!--', a
   * '<script' makes the next '</script>' a part of the script, until '-->'. Else where the part not
   * yet read begins (it may begin a token).
   */
  private scriptEnd(text: string): { end: number | undefined; cut: number } {
    const tokens = /<!--|-->|<(\/?)script[\t\n\f\r />]/gi;
    let read = 0;
    for (let token = tokens.exec(text); token; token = tokens.exec(text)) {
      if (token[0] === '<!--') {
        if (this.scriptPart === 'data') this.scriptPart = 'escaped';
        // Its dashes also end it: '<!-->' is over at once.
        tokens.lastIndex = token.index + 2;
      } else if (token[0] === '-->') {
        this.scriptPart = 'data';
      } else if (token[1]) {
        if (this.scriptPart !== 'doubleEscaped') return { end: token.index, cut: 0 };
        this.scriptPart = 'escaped';
      } else if (this.scriptPart === 'escaped') {
        this.scriptPart = 'doubleEscaped';
      }
      read = tokens.lastIndex;
    }
    return { end: undefined, cut: Math.max(read, text.length - '</script>'.length) };
  }

  private rawContent(text: string): void {
    if (text === '') return;
    if (this.rawName === 'style') this.styleParts.push(text);
    else this.emit(text);
  }

  /** Page content is about to start: the agent must come before it. */
  private beforeContent(): void {
    if (!this.injected) this.inject();
  }

  private inject(): void {
    this.injected = true;
    this.out.push(this.agentTag);
  }

  private emit(text: string): void {
    if (text !== '') this.out.push(text);
  }

  private flush(): string {
    const text = this.out.join('');
    this.out = [];
    return text;
  }
}

/** The rewriter as a stream of page bytes. */
export function htmlRewriteStream(
  refs: PortalReferences,
  agentTag: string,
  agent?: AgentSources,
): Transform {
  const rewriter = new HtmlRewriter(refs, agentTag, agent);
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const text = rewriter.write(chunk.toString('latin1'));
      done(null, text === '' ? undefined : Buffer.from(text, 'latin1'));
    },
    flush(done: TransformCallback) {
      const text = rewriter.end();
      done(null, text === '' ? undefined : Buffer.from(text, 'latin1'));
    },
  });
}
