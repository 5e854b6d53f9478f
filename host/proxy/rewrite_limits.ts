/**
 * Bounds on what the proxy holds of one response while it rewrites it. The tokenizer builds a
 * token's text a character at a time, at tens of bytes of memory per character, so one token is
 * bounded well below a page.
 */
export type RewriteLimits = {
  /** A tag, comment or run of text still being read. */
  token: number;
  /** A style block of a page, or a style sheet. */
  styleSheet: number;
  /** The body of one page or style sheet after its content encoding is undone. */
  body: number;
};

const MiB = 1024 * 1024;

export const REWRITE_LIMITS: RewriteLimits = {
  token: 2 * MiB,
  styleSheet: 16 * MiB,
  body: 32 * MiB,
};

/** A response past one of the limits. */
export class TooLargeError extends Error {}
