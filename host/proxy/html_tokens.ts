import { type Token, TokenizerMode } from 'parse5';
import { SAXParser } from 'parse5-sax-parser';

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
 * A page's tokens as the browser's tokenizer makes them (parse5's), in the states that the
 * browser's tree builder gives it: raw text, script data and RCDATA only for those HTML elements,
 * and none of them in SVG or MathML content. The text fed is kept only until its tokens are read.
 */
export class PageTokens extends SAXParser {
  private finishing = false;

  constructor(private readonly sink: TokenSink) {
    super({ sourceCodeLocationInfo: true });
  }

  /** Reads more of the page; `last` at its end. */
  feed(chunk: string, last = false): void {
    this.finishing = last;
    this.tokenizer.write(chunk, last);
  }

  /** The source from one offset to another; only text not yet dropped is there. */
  source(start: number, end: number): string {
    const { droppedBufferSize, html } = this.tokenizer.preprocessor;
    if (start < droppedBufferSize) throw new Error('Page text was dropped before it was read');
    return html.slice(start - droppedBufferSize, end - droppedBufferSize);
  }

  /** Whether the text before the token just read is about to be dropped. */
  get willDrop(): boolean {
    return this.tokenizer.preprocessor.willDropParsedChunk();
  }

  /** How much of the page has been fed. */
  get fedLength(): number {
    const { droppedBufferSize, html } = this.tokenizer.preprocessor;
    return droppedBufferSize + html.length;
  }

  /**
   * What the style start tag just read holds: in HTML, raw text; in SVG, markup whose text is
   * still a style sheet (with character references resolved).
   */
  styleContent(tag: Token.TagToken): 'raw' | 'markup' | undefined {
    if (tag.tagName !== 'style') return undefined;
    if ((this.tokenizer.state as number) === TokenizerMode.RAWTEXT) return 'raw';
    return this.parserFeedbackSimulator.inForeignContent && !tag.selfClosing ? 'markup' : undefined;
  }

  override onStartTag(token: Token.TagToken): void {
    const { startOffset, endOffset } = location(token);
    this.sink.startTag(token, startOffset, endOffset);
    // Every character is passed on: no line feed after <pre> is left out.
    this.parserFeedbackSimulator.skipNextNewLine = false;
  }

  override onEndTag(token: Token.TagToken): void {
    const { startOffset, endOffset } = location(token);
    this.sink.endTag(startOffset, endOffset);
  }

  override onCharacter(token: Token.CharacterToken): void {
    const { startOffset, endOffset } = location(token);
    this.sink.text(startOffset, endOffset, false);
  }

  override onNullCharacter(token: Token.CharacterToken): void {
    this.onCharacter(token);
  }

  override onWhitespaceCharacter(token: Token.CharacterToken): void {
    const { startOffset, endOffset } = location(token);
    this.sink.text(startOffset, endOffset, true);
  }

  override onComment(token: Token.CommentToken): void {
    this.other(token);
  }

  override onDoctype(token: Token.DoctypeToken): void {
    this.other(token);
  }

  override onEof(): void {
    this.sink.end();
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
