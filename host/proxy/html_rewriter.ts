import type { Token } from 'parse5';

import { cssEdits } from './css_references';
import { decodeHtml, startTagEdits } from './html_attributes';
import { importMapEdits } from './import_map';
import { PageTokens, type TokenSink } from './html_tokens';
import { applyEdits, type Edit, editsOfRaw, type PortalReferences } from './portal_references';
import { REWRITE_LIMITS, type RewriteLimits, TooLargeError } from './rewrite_limits';
import type { AgentSources } from './script_policy';
import { xhtmlAgentPlace } from './xhtml_agent_place';

/** Where the rewritten page goes: edits to the page as it was, and what is final so far. */
type Output = {
  edit(edit: Edit): void;
  /** A held block's text (a style sheet, an import map), rewritten, in place of `start` to `end`. */
  block(start: number, end: number, text: string, edits: Edit[]): void;
  /** Nothing before `offset` changes any more. */
  keep(offset: number): void;
};

/** Documents in documents (srcdoc in srcdoc) are rewritten this deep; deeper ones are emptied. */
const MAX_DEPTH = 8;

const BLANKS = ' \t\n\f\r';

/** Pages are fed to the tokenizer in pieces no longer than this, to check the limits between. */
const PIECE = 64 * 1024;

/**
 * Text that the rewriter holds whole, since it is rewritten whole: a style sheet (in SVG, markup
 * whose character references count) or an import map.
 */
type BlockKind = 'style' | 'markupStyle' | 'importMap';

/**
 * Reads a page token by token and tells its output what changes: every reference to the portal's
 * origin in the attributes that hold URLs (and in style blocks and attributes, import maps, and in
 * the documents of srcdoc attributes) takes the proxy's origin, and the page agent's script tag goes
 * first into the head, before any script of the page. Runs of text and comments stream through.
 */
class DocumentRewriter implements TokenSink {
  readonly tokens = new PageTokens(this);
  private injected: boolean;

  /** Whether the agent's tag has gone to the output (or there is none to write). */
  get placed(): boolean {
    return this.injected;
  }
  /** Where the last token read ends: what comes after it is a token still being read. */
  private tokenEnd = 0;
  /**
   * Where the text being read begins: after the last tag, comment or doctype. (The tokenizer
   * tells where a run of text ends only roughly: a '<' or a character reference can count to the
   * run before it.)
   */
  private textStart = 0;
  /** Text not yet fed to the tokenizer. */
  private waiting: string[] = [];
  private waitingLength = 0;

  /** A block being read: where its text begins, its text so far and how far that goes. */
  private heldBlock:
    { kind: BlockKind; start: number; parts: string[]; copied: number } | undefined;

  constructor(
    private readonly refs: PortalReferences,
    private readonly output: Output,
    private readonly limits: RewriteLimits,
    /** The agent's tag, or none in a document in a document. */
    private readonly agentTag: string | undefined,
    private readonly agent: AgentSources | undefined,
    private readonly depth: number,
  ) {
    this.injected = agentTag === undefined;
  }

  write(text: string): void {
    for (let at = 0; at < text.length; at += PIECE) {
      const piece = at === 0 && text.length <= PIECE ? text : text.slice(at, at + PIECE);
      // A long tag is held by the tokenizer as one string, copied whole each time it grows: past
      // a few pieces it is fed in pieces as long as what it holds, so that the copies add up to
      // twice the tag.
      this.waiting.push(piece);
      this.waitingLength += piece.length;
      const held = this.tokens.heldLength;
      if (held <= 2 * PIECE || this.waitingLength >= held) this.feedWaiting(false);
      this.checkLimits();
    }
  }

  finish(): void {
    this.feedWaiting(true);
  }

  private feedWaiting(last: boolean): void {
    const text = this.waiting.join('');
    this.waiting = [];
    this.waitingLength = 0;
    this.tokens.feed(text);
    // The end comes on its own: a comment or doctype still open there was cut off by it.
    if (last) this.tokens.feed('', true);
    else this.settle();
  }

  /** Passes on the text run or comment being read so far, once nothing before it can change. */
  private settle(): void {
    const settled = this.tokens.settle();
    if (settled?.passed === 'comment') {
      // A comment that the page might leave open is no place to pass before the agent is in.
      if (!this.injected || this.heldBlock) return;
      this.tokenEnd = settled.upTo;
      this.output.keep(settled.upTo);
    } else if (settled === undefined) return;
    this.tokens.drop();
  }

  private checkLimits(): void {
    if (this.tokens.fedLength + this.waitingLength - this.tokenEnd > this.limits.token) {
      throw new TooLargeError('The portal sent a page with a tag too large to read.');
    }
    const read = this.tokens.fedLength + this.waitingLength;
    if (this.heldBlock && read - this.heldBlock.start > this.limits.styleSheet) {
      throw new TooLargeError(
        'The portal sent a page with a style sheet or import map too large to read.',
      );
    }
  }

  startTag(tag: Token.TagToken, start: number, end: number): void {
    this.tokenEnd = end;
    this.textStart = end;
    if (this.heldBlock) this.endBlock(start);
    const name = tag.tagName;
    if (name !== 'html' && name !== 'head') this.inject(start);
    const edits = startTagEdits(tag, {
      refs: this.refs,
      source: (from, to) => this.tokens.source(from, to),
      agent: this.agent,
      documentEdits: (html) => documentEdits(html, this.refs, this.limits, this.depth + 1),
    });
    for (const edit of edits) this.output.edit(edit);
    if (name === 'head') this.inject(end);
    this.output.keep(end);
    const kind = this.blockOf(tag);
    if (kind) this.heldBlock = { kind, start: end, parts: [], copied: end };
  }

  private blockOf(tag: Token.TagToken): BlockKind | undefined {
    const style = this.tokens.styleContent(tag);
    if (style) return style === 'markup' ? 'markupStyle' : 'style';
    if (!this.tokens.isScriptData(tag)) return undefined;
    const type = tag.attrs.find((attribute) => attribute.name === 'type')?.value;
    return type?.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '').toLowerCase() === 'importmap'
      ? 'importMap'
      : undefined;
  }

  endTag(start: number, end: number): void {
    this.tokenEnd = end;
    this.textStart = end;
    if (this.heldBlock) this.endBlock(start);
    this.inject(start);
    this.output.keep(end);
  }

  text(start: number, end: number, blank: boolean): void {
    this.tokenEnd = end;
    if (this.heldBlock) {
      // Copied before the tokenizer lets go of it, as is what came before it.
      if (this.tokens.willDrop) this.copyBlock(end);
      this.output.keep(this.heldBlock.start);
      return;
    }
    if (!this.injected) {
      if (!blank) this.inject(this.textStart);
      else {
        const text = this.tokens.source(start, end);
        let blanks = 0;
        while (blanks < text.length && BLANKS.includes(text[blanks])) blanks++;
        // Blanks, and maybe the start of what follows them: the agent goes before that.
        if (blanks < text.length) this.inject(start + blanks);
        else this.textStart = end;
      }
    }
    this.output.keep(end);
  }

  other(start: number, end: number, cutOff: boolean): void {
    this.tokenEnd = end;
    this.textStart = end;
    if (this.heldBlock) this.endBlock(start);
    // The agent in a comment or doctype that the page leaves open would be no script at all.
    if (cutOff) this.inject(start);
    this.output.keep(end);
  }

  end(): void {
    if (this.heldBlock) this.endBlock(this.tokens.fedLength);
    // Before what is left: a tag cut off by the end of the page, which the browser drops.
    this.inject(this.tokenEnd);
    this.output.keep(this.tokens.fedLength);
  }

  private copyBlock(end: number): void {
    const block = this.heldBlock;
    if (!block || end <= block.copied) return;
    block.parts.push(this.tokens.source(block.copied, end));
    block.copied = end;
  }

  /** A block ends with its element, or (a style sheet in SVG) where other markup begins. */
  private endBlock(end: number): void {
    this.copyBlock(end);
    const { kind, start, parts } = this.heldBlock ?? { kind: 'style', start: end, parts: [] };
    this.heldBlock = undefined;
    const raw = parts.join('');
    if (kind === 'importMap') {
      this.output.block(start, end, raw, importMapEdits(raw, this.refs));
      return;
    }
    const css = kind === 'markupStyle' ? decodeHtml(raw, 'text') : { text: raw };
    this.output.block(start, end, raw, editsOfRaw(css, cssEdits(css.text, this.refs)));
  }

  private inject(at: number): void {
    if (this.injected || this.agentTag === undefined) return;
    this.injected = true;
    this.output.edit({ start: at, end: at, text: this.agentTag });
  }
}

/** The edits of a whole document (one in an attribute), with no agent of its own. */
function documentEdits(
  html: string,
  refs: PortalReferences,
  limits: RewriteLimits,
  depth: number,
): Edit[] {
  const edits: Edit[] = [];
  const output: Output = {
    edit: (edit) => edits.push(edit),
    block: (start, _end, _text, blockEdits) => {
      for (const edit of blockEdits) {
        edits.push({ start: start + edit.start, end: start + edit.end, text: edit.text });
      }
    },
    keep: () => undefined,
  };
  if (depth > MAX_DEPTH) return html === '' ? [] : [{ start: 0, end: html.length, text: '' }];
  const rewriter = new DocumentRewriter(refs, output, limits, undefined, undefined, depth);
  rewriter.write(html);
  rewriter.finish();
  return edits;
}

/** A UTF-8 byte order mark, as the three characters its bytes make in latin1; or as one character. */
const BOMS = ['\u00ef\u00bb\u00bf', '\ufeff'];

export type PageForm = 'html' | 'xhtml';

/**
 * Rewrites an HTML page as it streams through (see DocumentRewriter).
 *
 * The page comes as text of one character per byte (latin1) when its encoding is ASCII-compatible,
 * or of one per code unit (UTF-16), so its own encoding is kept: what does not change passes as it
 * was. Only the token being read, and a style block or import map, are held back at a chunk's end;
 * each is bounded (REWRITE_LIMITS), and a page past a bound throws TooLargeError.
 *
 * An XHTML page is held until its start, read as XML, tells where the agent goes (or that it goes
 * nowhere: see `agentWritten`); its URLs are found as in HTML.
 */
export class HtmlRewriter {
  /** The first characters, until they tell whether the page starts with a BOM. */
  private start: string | undefined = '';
  /** An XHTML page's start, until it tells where the agent goes. */
  private xhtmlStart: string | undefined;
  /** How long the XHTML start was when it was last read. */
  private xhtmlRead = 0;
  /** Where the agent of an XHTML page goes, until it is out. */
  private agentAt: number | undefined;
  private decidedAgent: boolean | undefined;
  private readonly document: DocumentRewriter;
  private out: string[] = [];
  /** How much of the page (after the BOM) is out. */
  private done = 0;
  /** How much of it is final: it goes out when the tokenizer would let go of it, or at a flush. */
  private kept = 0;

  constructor(
    refs: PortalReferences,
    private readonly agentTag: string,
    /** How the agent gets past the page's own script policy. */
    agent?: AgentSources,
    private readonly limits: RewriteLimits = REWRITE_LIMITS,
    form: PageForm = 'html',
  ) {
    const output: Output = {
      edit: ({ start, end, text }) => this.replace(start, end, text),
      block: (start, end, text, edits) => this.replace(start, end, applyEdits(text, edits)),
      keep: (offset) => {
        if (offset > this.kept) this.kept = offset;
        if (this.document.tokens.willDrop) this.takeKept();
      },
    };
    const ownAgent = form === 'html' ? agentTag : undefined;
    this.document = new DocumentRewriter(refs, output, limits, ownAgent, agent, 1);
    if (form === 'html') this.decidedAgent = true;
    else this.xhtmlStart = '';
  }

  /**
   * Whether the agent is in the page: always in HTML; in XHTML, known once the rewriter gives out
   * its first text (false for a page whose root is not XHTML's html, or that is not read as XML).
   */
  /** Whether the text given out so far holds the agent's tag (in HTML). */
  get agentPlaced(): boolean {
    return this.document.placed;
  }

  get agentWritten(): boolean | undefined {
    return this.decidedAgent;
  }

  write(chunk: string): string {
    if (this.start !== undefined) {
      this.start += chunk;
      if (this.start.length < 3 && BOMS.some((bom) => bom.startsWith(this.start ?? ''))) return '';
      return this.begin() + this.flush();
    }
    this.feed(chunk, false);
    return this.flush();
  }

  /** What is left at the end of the page. */
  end(): string {
    const text = this.start !== undefined ? this.begin() : '';
    this.feed('', true);
    this.document.finish();
    return text + this.flush();
  }

  /** Passes a byte order mark as it is, and the rest of the first characters on. */
  private begin(): string {
    const start = this.start ?? '';
    this.start = undefined;
    const bom = BOMS.find((mark) => start.startsWith(mark)) ?? '';
    this.feed(start.slice(bom.length), false);
    return bom;
  }

  private feed(text: string, last: boolean): void {
    if (this.xhtmlStart === undefined) {
      this.document.write(text);
      return;
    }
    const held = this.xhtmlStart + text;
    // Read again from the start only once the text has doubled since the last reading: a long
    // comment before the root then costs a few times its length, not its square.
    if (!last && held.length <= this.limits.token && held.length < 2 * this.xhtmlRead) {
      this.xhtmlStart = held;
      return;
    }
    this.xhtmlRead = held.length;
    const place = xhtmlAgentPlace(held, last);
    if (place === 'more' && held.length <= this.limits.token) {
      this.xhtmlStart = held;
      return;
    }
    this.xhtmlStart = undefined;
    this.decidedAgent = typeof place === 'object';
    if (typeof place === 'object') this.agentAt = place.at;
    this.document.write(held);
  }

  private replace(start: number, end: number, text: string): void {
    if (start < this.kept) throw new Error('Page edits out of order');
    // An edit across the agent's place (in XHTML, where the HTML reading of the page differs
    // from the XML one) is dropped: the agent's place is the XML one.
    if (this.agentAt !== undefined && start < this.agentAt && this.agentAt < end) return;
    this.kept = start;
    this.takeKept();
    this.out.push(text);
    this.done = end;
    this.kept = end;
  }

  private takeKept(): void {
    if (this.agentAt !== undefined && this.kept >= this.agentAt && this.done <= this.agentAt) {
      this.out.push(this.document.tokens.source(this.done, this.agentAt), this.agentTag);
      this.done = this.agentAt;
      this.agentAt = undefined;
    }
    if (this.kept > this.done) {
      this.out.push(this.document.tokens.source(this.done, this.kept));
      this.done = this.kept;
    }
  }

  private flush(): string {
    this.takeKept();
    const text = this.out.join('');
    this.out = [];
    return text;
  }
}
