import { Transform, type TransformCallback } from 'node:stream';

import { type AgentCopy, agentTagOf } from './agent_copies';
import { HtmlRewriter, type PageForm } from './html_rewriter';
import { decidePageEncoding, PRESCAN_BYTES, readingOf } from './page_encoding';
import type { PortalReferences } from './portal_references';
import { REWRITE_LIMITS, type RewriteLimits, TooLargeError } from './rewrite_limits';

/** The byte that starts ISO-2022-JP's switches between character sets. */
const ESCAPE = 0x1b;

/** How a page's text is read from its bytes and written back. */
type PageCoding = 'bytes' | 'utf-16le' | 'utf-16be';

/** Text of a page's bytes, holding back a byte that ends a chunk within a UTF-16 code unit. */
class PageCodec {
  private odd: Buffer | undefined;

  constructor(private readonly coding: PageCoding) {}

  decode(chunk: Buffer): string {
    if (this.coding === 'bytes') return chunk.toString('latin1');
    const bytes = this.odd ? Buffer.concat([this.odd, chunk]) : chunk;
    const even = bytes.length - (bytes.length % 2);
    this.odd = even < bytes.length ? bytes.subarray(even) : undefined;
    const units = Buffer.from(bytes.subarray(0, even));
    if (this.coding === 'utf-16be') units.swap16();
    return units.toString('utf16le');
  }

  encode(text: string): Buffer {
    if (this.coding === 'bytes') return Buffer.from(text, 'latin1');
    const units = Buffer.from(text, 'utf16le');
    if (this.coding === 'utf-16be') units.swap16();
    return units;
  }

  /** A byte left over at the end: it passes as it came. */
  rest(): Buffer {
    return this.odd ?? Buffer.alloc(0);
  }
}

/** What became of a page, told before its first bytes go out. */
export type PageOutcome = {
  /** Whether the agent is in the page. */
  agent: boolean;
  /** The encoding that only the page's own meta names: the header should name it too. */
  charsetToName?: string;
};

export type PageStreamOptions = {
  form: PageForm;
  /**
   * The agent's copy for this page, asked for only once the page's encoding lets the agent in (a
   * copy may carry a one-time value, told to the app that will see the page).
   */
  agent: () => AgentCopy;
  /** The charset parameter of the page's Content-Type. */
  charset: string | undefined;
  limits?: RewriteLimits;
  decided(outcome: PageOutcome): void;
};

/**
 * A page's bytes with the agent written in and its URLs mapped. Its first bytes are held, as the
 * browser holds them, until they tell the page's encoding: a page in an ASCII-compatible encoding is
 * read a byte at a time, a UTF-16 page a code unit at a time (and the agent written in UTF-16); one
 * in an encoding where the agent's bytes could read as something else passes as it is, without it.
 */
export function pageRewriteStream(refs: PortalReferences, options: PageStreamOptions): Transform {
  const limits = options.limits ?? REWRITE_LIMITS;
  let first: Buffer[] | undefined = [];
  let firstLength = 0;
  let rewriter: HtmlRewriter | undefined;
  /** The agent's tag as this page carries it, once the page's encoding lets it in. */
  let agentTag = '';
  let codec: PageCodec | undefined;
  let told = false;
  let charsetToName: string | undefined;
  /**
   * A page whose encoding nothing names, held as it came and as rewritten until the agent is in it.
   * The browser may still take ISO-2022-JP from a meta further on in the head: an escape byte before
   * the agent's place would then switch into another character set, hiding the agent while the
   * page's own scripts run. A page with one passes as it came, without the agent.
   */
  let unsure: { original: Buffer[]; length: number; rewritten: Buffer[] } | undefined;

  const tell = (outcome: PageOutcome) => {
    if (told) return;
    told = true;
    options.decided(outcome);
  };

  /** Decides how the page is read from its first bytes; answers them as they go out. */
  const begin = (last: boolean): Buffer => {
    const bytes = Buffer.concat(first ?? []);
    first = undefined;
    const decided = decidePageEncoding(bytes, options.charset, options.form === 'xhtml');
    const reading = readingOf(decided.encoding);
    if (reading === 'none') {
      tell({ agent: false });
      return bytes;
    }
    const agent = options.agent();
    const tag = agentTagOf(agent, options.form);
    agentTag = tag;
    rewriter = new HtmlRewriter(refs, tag, agent.sources, limits, options.form);
    codec = new PageCodec(reading);
    if (decided.fromPage) charsetToName = decided.encoding;
    if (decided.tentative && options.form === 'html') {
      unsure = { original: [], length: 0, rewritten: [] };
    }
    return held(bytes, () => rewriter?.write(codec?.decode(bytes) ?? '') ?? '', last);
  };

  /** A step on a chunk of the page; while the page is unsure, the chunk and its output are held. */
  const held = (chunk: Buffer, rewrite: () => string, last: boolean): Buffer => {
    if (!unsure) return step(rewrite, last);
    unsure.original.push(chunk);
    unsure.length += chunk.length;
    unsure.rewritten.push(step(rewrite, last));
    if (!last && !rewriter?.agentPlaced) {
      if (unsure.length > limits.token) {
        throw new TooLargeError('The portal sent a page whose start is too large to read.');
      }
      return Buffer.alloc(0);
    }
    const rewritten = Buffer.concat(unsure.rewritten);
    // The last copy of the agent's tag: a page's own copy after it only makes the check longer.
    const agentAt = rewritten.lastIndexOf(Buffer.from(agentTag, 'latin1'));
    const before = agentAt < 0 ? rewritten : rewritten.subarray(0, agentAt);
    const original = Buffer.concat(unsure.original);
    unsure = undefined;
    if (before.includes(ESCAPE)) {
      rewriter = undefined;
      codec = undefined;
      tell({ agent: false });
      return original;
    }
    tell({ agent: rewriter?.agentWritten ?? false, charsetToName });
    return rewritten;
  };

  /** Rewritten text as bytes; the outcome is told once the rewriter knows it. */
  const step = (rewrite: () => string, last: boolean): Buffer => {
    if (!rewriter || !codec) return Buffer.alloc(0);
    let text = rewrite();
    if (last) text += rewriter.end();
    const agent = rewriter.agentWritten;
    if (agent !== undefined && (text !== '' || last) && !unsure) tell({ agent, charsetToName });
    const bytes = codec.encode(text);
    return last ? Buffer.concat([bytes, codec.rest()]) : bytes;
  };

  const run = (done: TransformCallback, produce: () => Buffer) => {
    let bytes: Buffer;
    try {
      bytes = produce();
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    done(null, bytes.length > 0 ? bytes : undefined);
  };

  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      if (first) {
        first.push(chunk);
        firstLength += chunk.length;
        if (firstLength < PRESCAN_BYTES) done();
        else run(done, () => begin(false));
        return;
      }
      if (!rewriter || !codec) {
        done(null, chunk);
        return;
      }
      const { decode } = codec;
      run(done, () => held(chunk, () => rewriter?.write(decode.call(codec, chunk)) ?? '', false));
    },
    flush(done: TransformCallback) {
      if (first) {
        run(done, () => begin(true));
        return;
      }
      run(done, () => held(Buffer.alloc(0), () => '', true));
    },
  });
}
