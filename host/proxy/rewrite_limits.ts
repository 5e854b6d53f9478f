/**
 * Bounds on what the proxy holds of one response while it rewrites it. Runs of text and comments
 * stream through (once the agent is written); a tag is held whole, as its text (the tokenizer builds
 * no more than the start of each of its names and values).
 */
export type RewriteLimits = {
  /** A tag (or doctype, or a comment before the agent) still being read. */
  token: number;
  /** A style block of a page, an import map, or a style sheet. */
  styleSheet: number;
  /** The body of one page or style sheet after its content encoding is undone. */
  body: number;
};

const MiB = 1024 * 1024;

export const REWRITE_LIMITS: RewriteLimits = {
  token: 16 * MiB,
  styleSheet: 16 * MiB,
  body: 32 * MiB,
};

/** A response past one of the limits. */
export class TooLargeError extends Error {}
