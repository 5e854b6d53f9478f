import {
  html,
  Parser,
  Token,
  type TreeAdapter,
  type TreeAdapterTypeMap,
  TokenizerMode,
} from 'parse5';

import { TooLargeError } from './rewrite_limits';

/**
 * Longest name or value of a tag or doctype that the tokenizer builds. It builds them a character
 * at a time, at tens of bytes of memory per character; past this, what the proxy reads of a tag (its
 * kind, a meta's http-equiv, a script's type) is long decided. Attribute values the proxy rewrites
 * are read from the page's text, not from here. A comment's text is not built at all.
 */
const BUILT_TEXT = 64 * 1024;

/**
 * Most attributes of one tag. Each one the tokenizer builds takes a few hundred bytes; a 16 MiB tag
 * of short ones would take the host's memory. No page needs more than a few hundred.
 */
export const MAX_ATTRIBUTES = 16 * 1024;

/** Keeps the first BUILT_TEXT characters of what the tokenizer builds up. */
const keepFirst = (held: string, next: string) => (next.length <= BUILT_TEXT ? next : held);

class BoundedAttribute {
  private heldName: string;
  private heldValue = '';

  constructor(name: string) {
    this.heldName = name;
  }

  get name(): string {
    return this.heldName;
  }

  set name(next: string) {
    this.heldName = keepFirst(this.heldName, next);
  }

  get value(): string {
    return this.heldValue;
  }

  set value(next: string) {
    this.heldValue = keepFirst(this.heldValue, next);
  }
}

class BoundedTag {
  private heldName = '';
  /** The names of `attrs`, so that a later one of a name already read is found at once. */
  private readonly names = new Set<string>();
  tagID = html.TAG_ID.UNKNOWN;
  selfClosing = false;
  ackSelfClosing = false;
  attrs: Token.Attribute[] = [];

  constructor(
    readonly type: Token.TokenType,
    public location: Token.Location | null,
  ) {}

  get tagName(): string {
    return this.heldName;
  }

  set tagName(next: string) {
    this.heldName = keepFirst(this.heldName, next);
  }

  /** Adds an attribute; false (and nothing added) for a name the tag has already. */
  addAttribute(attribute: Token.Attribute): boolean {
    if (this.names.has(attribute.name)) return false;
    if (this.attrs.length >= MAX_ATTRIBUTES) {
      throw new TooLargeError('The portal sent a page with a tag too large to read.');
    }
    this.names.add(attribute.name);
    this.attrs.push(attribute);
    return true;
  }
}

/** A doctype whose name and identifiers keep their first characters only. */
class BoundedDoctype {
  readonly type = Token.TokenType.DOCTYPE;
  forceQuirks = false;
  private held: Record<'name' | 'publicId' | 'systemId', string | null>;

  constructor(
    name: string | null,
    public location: Token.Location | null,
  ) {
    this.held = { name, publicId: null, systemId: null };
  }

  private keep(key: 'name' | 'publicId' | 'systemId', next: string | null): void {
    const held = this.held[key];
    this.held[key] = next === null || held === null ? next : keepFirst(held, next);
  }

  get name(): string | null {
    return this.held.name;
  }

  set name(next: string | null) {
    this.keep('name', next);
  }

  get publicId(): string | null {
    return this.held.publicId;
  }

  set publicId(next: string | null) {
    this.keep('publicId', next);
  }

  get systemId(): string | null {
    return this.held.systemId;
  }

  set systemId(next: string | null) {
    this.keep('systemId', next);
  }
}

class UnbuiltComment {
  readonly type = Token.TokenType.COMMENT;

  constructor(public location: Token.Location | null) {}

  get data(): string {
    return '';
  }

  set data(_next: string) {
    // Not built: the proxy reads no comment's text.
  }
}

/** What PageTokens uses of parse5's tokenizer beyond its public face. */
type TokenizerInternals = {
  state: number;
  currentToken: { type: Token.TokenType } | null;
  currentAttr: unknown;
  currentCharacterToken: unknown;
  currentLocation: Token.Location | null;
  getCurrentLocation(offset: number): Token.Location | null;
  _emitCurrentCharacterToken(next: Token.Location | null): void;
  _createStartTagToken(): void;
  _createEndTagToken(): void;
  _createCommentToken(offset: number): void;
  _createDoctypeToken(name: string | null): void;
  _createAttr(first: string): void;
  _leaveAttrName(): void;
  _leaveAttrValue(): void;
  preprocessor: { offset: number; dropParsedChunk(): void };
};

/**
 * Deepest nesting of open elements the proxy follows. The tree builder keeps every open element,
 * and scans them for many tags: a page of a few MiB of `<i>` or `<div>` alone would take the host's
 * memory and time. The browser flattens its tree far sooner (Chromium past 512 levels).
 */
export const MAX_NESTING = 1024;

/**
 * Tokenizer states where every character read so far is in the run of text being built: those
 * parse5 names, and (by parse5 7's numbers for them) script text after a `<!--`, with or without
 * its dashes, once more escaped or not. A test of a long escaped script shows if they move.
 */
const TEXT_STATES = new Set<number>([
  TokenizerMode.DATA,
  TokenizerMode.RCDATA,
  TokenizerMode.RAWTEXT,
  TokenizerMode.SCRIPT_DATA,
  TokenizerMode.PLAINTEXT,
  TokenizerMode.CDATA_SECTION,
  19, // SCRIPT_DATA_ESCAPED
  20, // SCRIPT_DATA_ESCAPED_DASH
  21, // SCRIPT_DATA_ESCAPED_DASH_DASH
  26, // SCRIPT_DATA_DOUBLE_ESCAPED
  27, // SCRIPT_DATA_DOUBLE_ESCAPED_DASH
  28, // SCRIPT_DATA_DOUBLE_ESCAPED_DASH_DASH
]);

/** What the tokens of a page tell, in order; offsets are those of the text fed so far. */
export type TokenSink = {
  startTag(tag: Token.TagToken, start: number, end: number): void;
  endTag(start: number, end: number): void;
  /** A run of text; `blank` when it is all white space. */
  text(start: number, end: number, blank: boolean): void;
  /** A comment or doctype; `cutOff` when the page ended inside it. */
  other(start: number, end: number, cutOff: boolean): void;
  end(): void;
};

/**
 * A node of the tree that the parser builds as it reads. It keeps no children: the proxy needs the
 * parser's states (open elements, insertion modes), not the document, so a read subtree is let go.
 */
type Node = {
  nodeName: string;
  namespaceURI: html.NS;
  attrs: Token.Attribute[];
  parentNode: Node | null;
  content?: Node;
  mode?: html.DOCUMENT_MODE;
};

type Nodes = TreeAdapterTypeMap<Node, Node, Node, Node, Node, Node, Node, Node, Node, Node>;

const node = (nodeName: string, namespaceURI = html.NS.HTML, attrs: Token.Attribute[] = []) =>
  ({ nodeName, namespaceURI, attrs, parentNode: null }) as Node;

const childless: TreeAdapter<Nodes> = {
  createDocument: () => node('#document'),
  createDocumentFragment: () => node('#document-fragment'),
  createElement: (tagName, namespaceURI, attrs) => node(tagName, namespaceURI, attrs),
  createCommentNode: () => node('#comment'),
  createTextNode: () => node('#text'),
  appendChild: (parent, child) => {
    child.parentNode = parent;
  },
  insertBefore: (parent, child) => {
    child.parentNode = parent;
  },
  setTemplateContent: (template, content) => {
    template.content = content;
  },
  getTemplateContent: (template) => {
    template.content ??= node('#document-fragment');
    return template.content;
  },
  setDocumentType: () => undefined,
  setDocumentMode: (document, mode) => {
    document.mode = mode;
  },
  getDocumentMode: (document) => document.mode ?? html.DOCUMENT_MODE.NO_QUIRKS,
  detachNode: (child) => {
    child.parentNode = null;
  },
  insertText: () => undefined,
  insertTextBefore: () => undefined,
  adoptAttributes: (recipient, attrs) => {
    const names = new Set(recipient.attrs.map((a) => a.name));
    for (const attr of attrs) if (!names.has(attr.name)) recipient.attrs.push(attr);
  },
  getFirstChild: () => null,
  getChildNodes: () => [],
  getParentNode: (child) => child.parentNode,
  getAttrList: (element) => element.attrs,
  getTagName: (element) => element.nodeName,
  getNamespaceURI: (element) => element.namespaceURI,
  getTextNodeContent: () => '',
  getCommentNodeContent: () => '',
  getDocumentTypeNodeName: () => '',
  getDocumentTypeNodePublicId: () => '',
  getDocumentTypeNodeSystemId: () => '',
  isTextNode: (n): n is Node => n.nodeName === '#text',
  isCommentNode: (n): n is Node => n.nodeName === '#comment',
  isDocumentTypeNode: (n): n is Node => n.nodeName === '#documentType',
  isElementNode: (n): n is Node => !n.nodeName.startsWith('#'),
  setNodeSourceCodeLocation: () => undefined,
  getNodeSourceCodeLocation: () => undefined,
  updateNodeSourceCodeLocation: () => undefined,
};

/**
 * A page's tokens as the browser reads them: parse5's tokenizer, driven by parse5's tree builder,
 * which switches it to raw text, script data or RCDATA exactly where the browser's does (HTML
 * elements only, not in SVG or MathML, not where the element is ignored). The text fed is kept only
 * until its tokens are read.
 */
export class PageTokens extends Parser<Nodes> {
  private finishing = false;

  constructor(private readonly sink: TokenSink) {
    super({ treeAdapter: childless, sourceCodeLocationInfo: true, scriptingEnabled: true });
    const tokenizer = this.internals;
    const location = (offset: number) => tokenizer.getCurrentLocation(offset);
    tokenizer._createStartTagToken = () => {
      tokenizer.currentToken = new BoundedTag(Token.TokenType.START_TAG, location(1));
    };
    tokenizer._createEndTagToken = () => {
      tokenizer.currentToken = new BoundedTag(Token.TokenType.END_TAG, location(2));
    };
    tokenizer._createCommentToken = (offset) => {
      tokenizer.currentToken = new UnbuiltComment(location(offset));
    };
    tokenizer._createDoctypeToken = (name) => {
      tokenizer.currentToken = new BoundedDoctype(name, tokenizer.currentLocation);
    };
    tokenizer._createAttr = (first) => {
      tokenizer.currentAttr = new BoundedAttribute(first);
      tokenizer.currentLocation = location(0);
    };
    // parse5 looks for an earlier attribute of the same name through all of the tag's: a tag of
    // a hundred thousand attributes (under a MiB) would take a minute. The tag's names find it.
    tokenizer._leaveAttrName = () => {
      const tag = tokenizer.currentToken as BoundedTag;
      const attribute = tokenizer.currentAttr as BoundedAttribute;
      // A later attribute of a name is dropped, as the browser drops it.
      if (!tag.addAttribute(attribute)) return;
      const where = tag.location as Token.ElementLocation | null;
      if (where && tokenizer.currentLocation) {
        const places = (where.attrs ??= Object.create(null) as Record<string, Token.Location>);
        places[attribute.name] = tokenizer.currentLocation;
        tokenizer._leaveAttrValue();
      }
    };
  }

  private get internals(): TokenizerInternals {
    return this.tokenizer as unknown as TokenizerInternals;
  }

  /**
   * Within a run of text, passes on the part of it read so far, so that no run is held whole
   * (`text`); within a comment, tells how far its text goes, since nothing before that changes any
   * more (`comment`); else nothing.
   */
  settle(): { passed: 'text' } | { passed: 'comment'; upTo: number } | undefined {
    const tokenizer = this.internals;
    if (tokenizer.currentCharacterToken && TEXT_STATES.has(tokenizer.state)) {
      // As parse5 does where one run ends and another token begins.
      tokenizer.currentLocation = tokenizer.getCurrentLocation(-1);
      tokenizer._emitCurrentCharacterToken(tokenizer.currentLocation);
      return { passed: 'text' };
    }
    if (tokenizer.currentToken?.type !== Token.TokenType.COMMENT) return undefined;
    return {
      passed: 'comment',
      upTo: Math.min(tokenizer.preprocessor.offset + 1, this.fedLength),
    };
  }

  /** Lets go of the text read so far, once its tokens are passed on. */
  drop(): void {
    this.internals.preprocessor.dropParsedChunk();
  }

  /** Reads more of the page; `last` at its end. */
  feed(chunk: string, last = false): void {
    this.finishing = last;
    this.tokenizer.write(chunk, last);
  }

  /** The source from one offset to another; only text not yet dropped is there. */
  source(start: number, end: number): string {
    const { droppedBufferSize, html: text } = this.tokenizer.preprocessor;
    if (start < droppedBufferSize) throw new Error('Page text was dropped before it was read');
    return text.slice(start - droppedBufferSize, end - droppedBufferSize);
  }

  /** Whether the text before the token just read is about to be dropped. */
  get willDrop(): boolean {
    return this.tokenizer.preprocessor.willDropParsedChunk();
  }

  /** How much of the page the tokenizer holds: what it has not let go of yet. */
  get heldLength(): number {
    return this.tokenizer.preprocessor.html.length;
  }

  /** How much of the page has been fed. */
  get fedLength(): number {
    const { droppedBufferSize, html: text } = this.tokenizer.preprocessor;
    return droppedBufferSize + text.length;
  }

  /**
   * What the style start tag just read holds: in HTML, raw text; in SVG, markup whose text is
   * still a style sheet (with character references resolved).
   */
  styleContent(tag: Token.TagToken): 'raw' | 'markup' | undefined {
    if (tag.tagName !== 'style') return undefined;
    if ((this.tokenizer.state as number) === TokenizerMode.RAWTEXT) return 'raw';
    const current = this.openElements.current as Node | undefined;
    return current?.nodeName === 'style' && current.namespaceURI === html.NS.SVG
      ? 'markup'
      : undefined;
  }

  /** Whether the start tag just read begins an HTML script's text (not SVG's, not one ignored). */
  isScriptData(tag: Token.TagToken): boolean {
    return tag.tagName === 'script' && this.internals.state === TokenizerMode.SCRIPT_DATA;
  }

  /** The tree keeps no text: its states do not depend on it. */
  override _insertCharacters(): void {}

  /** Nor where its elements end. */
  override _setEndLocation(): void {}

  override onStartTag(token: Token.TagToken): void {
    super.onStartTag(token);
    if (this.openElements.stackTop >= MAX_NESTING) {
      throw new TooLargeError('The portal sent a page whose elements are nested too deep to read.');
    }
    const { startOffset, endOffset } = location(token);
    this.sink.startTag(token, startOffset, endOffset);
  }

  override onEndTag(token: Token.TagToken): void {
    super.onEndTag(token);
    const { startOffset, endOffset } = location(token);
    this.sink.endTag(startOffset, endOffset);
  }

  override onCharacter(token: Token.CharacterToken): void {
    super.onCharacter(token);
    this.text(token, false);
  }

  override onNullCharacter(token: Token.CharacterToken): void {
    super.onNullCharacter(token);
    this.text(token, false);
  }

  override onWhitespaceCharacter(token: Token.CharacterToken): void {
    super.onWhitespaceCharacter(token);
    this.text(token, true);
  }

  override onComment(token: Token.CommentToken): void {
    super.onComment(token);
    this.other(token);
  }

  override onDoctype(token: Token.DoctypeToken): void {
    super.onDoctype(token);
    this.other(token);
  }

  override onEof(token: Token.EOFToken): void {
    super.onEof(token);
    this.sink.end();
  }

  private text(token: Token.CharacterToken, blank: boolean): void {
    const { startOffset, endOffset } = location(token);
    this.sink.text(startOffset, endOffset, blank);
  }

  private other(token: Token.CommentToken | Token.DoctypeToken): void {
    const { startOffset, endOffset } = location(token);
    // A comment or doctype that is closed is passed on at its '>', before the last chunk comes:
    // one that comes with the last chunk was cut off by the page's end.
    this.sink.other(startOffset, endOffset, this.finishing);
  }
}

function location(token: { location: Token.Location | null }): Token.Location {
  if (!token.location) throw new Error('Token without a location');
  return token.location;
}
