import { Transform, type TransformCallback } from 'node:stream';

import type { Token } from 'parse5';

import { cssEdits } from './css_references';
import { decodeHtml, startTagEdits } from './html_attributes';
import { PageTokens, type TokenSink } from './html_tokens';
import { applyEdits, type Edit, editsOfRaw, type PortalReferences } from './portal_references';
import { REWRITE_LIMITS, type RewriteLimits, TooLargeError } from './rewrite_limits';
import type { AgentSources } from './script_policy';

/** Where the rewritten page goes: edits to the page as it was, and what is final so far. */
type Output = {
  edit(edit: Edit): void;
  /** A style block's text, rewritten, in place of the text from `start` to `end`. */
  style(start: number, end: number, css: string, edits: Edit[]): void;
  /** Nothing before `offset` changes any more. */
  keep(offset: number): void;
};

/** Documents in documents (srcdoc in srcdoc) are rewritten this deep; deeper ones are emptied. */
const MAX_DEPTH = 8;

const BLANKS = ' \t\n\f\r';

/** Pages are fed to the tokenizer in pieces no longer than this, to check the limits between. */
const PIECE = 64 * 1024;

/**
 * Reads a page token by token and tells its output what changes: every reference to the portal's
 * origin in the attributes that hold URLs (and in style blocks and attributes, and in the documents
 * of srcdoc attributes) takes the proxy's origin, and the page agent's script tag goes first into
 * the head, before any script of the page.
 */
class DocumentRewriter implements TokenSink {
  readonly tokens = new PageTokens(this);
  private injected: boolean;
  /** Where the last token read ends: what comes after it is a token still being read. */
  private tokenEnd = 0;
  /**
   * Where the text being read begins: after the last tag, comment or doctype. (The tokenizer
   * tells where a run of text ends only roughly: a '<' or a character reference can count to the
   * run before it.)
   */
  private textStart = 0;
  /**
   * A style sheet being read: where its text begins, its text so far and how far that goes, and
   * whether it is the text of markup (in SVG), where character references count.
   */
  private styleBlock:
    { start: number; parts: string[]; copied: number; markup: boolean } | undefined;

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
      this.tokens.feed(at === 0 && text.length <= PIECE ? text : text.slice(at, at + PIECE));
      this.checkLimits();
    }
  }

  finish(): void {
    this.tokens.feed('', true);
  }

  private checkLimits(): void {
    if (this.tokens.fedLength - this.tokenEnd > this.limits.token) {
      throw new TooLargeError('The portal sent a page with a tag or text run too large to read.');
    }
    if (this.styleBlock && this.tokens.fedLength - this.styleBlock.start > this.limits.styleSheet) {
      throw new TooLargeError('The portal sent a page with a style sheet too large to read.');
    }
  }

  startTag(tag: Token.TagToken, start: number, end: number): void {
    this.tokenEnd = end;
    this.textStart = end;
    if (this.styleBlock) this.endStyle(start);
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
    const style = this.tokens.styleContent(tag);
    if (style) this.styleBlock = { start: end, parts: [], copied: end, markup: style === 'markup' };
  }

  endTag(start: number, end: number): void {
    this.tokenEnd = end;
    this.textStart = end;
    if (this.styleBlock) this.endStyle(start);
    this.inject(start);
    this.output.keep(end);
  }

  text(start: number, end: number, blank: boolean): void {
    this.tokenEnd = end;
    if (this.styleBlock) {
      // Copied before the tokenizer lets go of it, as is what came before it.
      if (this.tokens.willDrop) this.copyStyle(end);
      this.output.keep(this.styleBlock.start);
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
    if (this.styleBlock) this.endStyle(start);
    // The agent in a comment or doctype that the page leaves open would be no script at all.
    if (cutOff) this.inject(start);
    this.output.keep(end);
  }

  end(): void {
    if (this.styleBlock) this.endStyle(this.tokens.fedLength);
    // Before what is left: a tag cut off by the end of the page, which the browser drops.
    this.inject(this.tokenEnd);
    this.output.keep(this.tokens.fedLength);
  }

  private copyStyle(end: number): void {
    const block = this.styleBlock;
    if (!block || end <= block.copied) return;
    block.parts.push(this.tokens.source(block.copied, end));
    block.copied = end;
  }

  /** The style sheet ends with its element, or (in SVG) where other markup begins. */
  private endStyle(end: number): void {
    this.copyStyle(end);
    const { start, parts, markup } = this.styleBlock ?? { start: end, parts: [], markup: false };
    this.styleBlock = undefined;
    const raw = parts.join('');
    const css = markup ? decodeHtml(raw, 'text') : { text: raw };
    this.output.style(start, end, raw, editsOfRaw(css, cssEdits(css.text, this.refs)));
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
    style: (start, _end, _css, styleEdits) => {
      for (const edit of styleEdits) {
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

/** A UTF-8 byte order mark, as the three characters its bytes make in latin1. */
const BOM = '\u00ef\u00bb\u00bf';

/**
 * Rewrites an HTML page as it streams through (see DocumentRewriter).
 *
 * The page is handled as latin1 text (one character per byte), so its own encoding is kept: what
 * does not change passes byte for byte. Only the token being read, and a style block, are held back
 * at a chunk's end; each is bounded (REWRITE_LIMITS), and a page past a bound throws TooLargeError.
 */
export class HtmlRewriter {
  /** The first bytes, until they tell whether the page is UTF-16 or starts with a BOM. */
  private start: string | undefined = '';
  /** A UTF-16 page passes as it is: it is no ASCII text. */
  private passThrough = false;
  private readonly document: DocumentRewriter;
  private out: string[] = [];
  /** How much of the page (after the BOM) is out. */
  private done = 0;
  /** How much of it is final: it goes out when the tokenizer would let go of it, or at a flush. */
  private kept = 0;

  constructor(
    refs: PortalReferences,
    agentTag: string,
    /** How the agent gets past the page's own script policy. */
    agent?: AgentSources,
    limits: RewriteLimits = REWRITE_LIMITS,
  ) {
    const output: Output = {
      edit: ({ start, end, text }) => this.replace(start, end, text),
      style: (start, end, css, edits) => this.replace(start, end, applyEdits(css, edits)),
      keep: (offset) => {
        if (offset > this.kept) this.kept = offset;
        if (this.document.tokens.willDrop) this.takeKept();
      },
    };
    this.document = new DocumentRewriter(refs, output, limits, agentTag, agent, 1);
  }

  write(chunk: string): string {
    if (this.start !== undefined) {
      this.start += chunk;
      if (this.start.length < BOM.length && BOM.startsWith(this.start)) return '';
      if (this.start.length < 2 && this.start !== '') return '';
      const text = this.begin();
      return text + this.flush();
    }
    if (this.passThrough) return chunk;
    this.document.write(chunk);
    return this.flush();
  }

  /** What is left at the end of the page. */
  end(): string {
    const text = this.start !== undefined ? this.begin() : '';
    if (this.passThrough) return text;
    this.document.finish();
    return text + this.flush();
  }

  /** Passes a byte order mark as it is, and the rest of the first bytes to the document. */
  private begin(): string {
    const start = this.start ?? '';
    this.start = undefined;
    if (/^(\u00fe\u00ff|\u00ff\u00fe)/.test(start)) {
      this.passThrough = true;
      return start;
    }
    const bom = start.startsWith(BOM) ? BOM : '';
    this.document.write(start.slice(bom.length));
    return bom;
  }

  private replace(start: number, end: number, text: string): void {
    if (start < this.kept) throw new Error('Page edits out of order');
    this.kept = start;
    this.takeKept();
    this.out.push(text);
    this.done = end;
    this.kept = end;
  }

  private takeKept(): void {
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

/** The rewriter as a stream of page bytes. */
export function htmlRewriteStream(
  refs: PortalReferences,
  agentTag: string,
  agent?: AgentSources,
  limits: RewriteLimits = REWRITE_LIMITS,
): Transform {
  const rewriter = new HtmlRewriter(refs, agentTag, agent, limits);
  const run = (done: TransformCallback, step: () => string) => {
    let text: string;
    try {
      text = step();
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    done(null, text === '' ? undefined : Buffer.from(text, 'latin1'));
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      run(done, () => rewriter.write(chunk.toString('latin1')));
    },
    flush(done: TransformCallback) {
      run(done, () => rewriter.end());
    },
  });
}
