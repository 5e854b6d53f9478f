/**
 * The message protocol between the native portal web view and the page: script results travel
 * back through the web view's message channel, tagged with the nonce of the request they answer.
 * Pure text building and parsing, so it is testable without a web view.
 */

/** Tag of every message this app's own injected code posts. */
const TAG = 'kelvane-web-view';

/**
 * Runs before the page's own scripts: alerts are confirmed silently (no dialog, the script goes on)
 * and reported to the app. Confirms and prompts keep the web view's own treatment.
 */
export const SILENT_ALERT_SCRIPT = `(function () {
  window.alert = function (message) {
    try {
      window.ReactNativeWebView.postMessage(
        JSON.stringify({ tag: ${JSON.stringify(TAG)}, type: 'alert', message: message === undefined ? '' : String(message) })
      );
    } catch (ignored) {}
  };
})();
true;`;

/**
 * Wraps a script so that its value is posted back under the nonce: a text as text, null and
 * undefined as absent, anything else as that value (as structured JSON, not turned into text).
 */
export function scriptRequest(script: string, nonce: string): string {
  return `(function () {
  var answer = function (payload) {
    payload.tag = ${JSON.stringify(TAG)};
    payload.type = 'result';
    payload.nonce = ${JSON.stringify(nonce)};
    window.ReactNativeWebView.postMessage(JSON.stringify(payload));
  };
  try {
    var value = (0, eval)(${JSON.stringify(script)});
    if (typeof value === 'string') answer({ kind: 'text', value: value });
    else if (value === null || value === undefined) answer({ kind: 'absent' });
    else answer({ kind: 'value', value: value });
  } catch (error) {
    try {
      answer({ kind: 'error', message: String(error && error.message ? error.message : error) });
    } catch (ignored) {}
  }
})();
true;`;
}

export type BridgeMessage =
  { type: 'alert'; message: string } | { type: 'result'; nonce: string; outcome: ScriptOutcome };

export type ScriptOutcome = { ok: true; value: unknown } | { ok: false; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Reads a message of the web view's channel; anything that is not one of ours gives undefined. */
export function parseBridgeMessage(data: string): BridgeMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.tag !== TAG) return undefined;
  if (parsed.type === 'alert') {
    return { type: 'alert', message: typeof parsed.message === 'string' ? parsed.message : '' };
  }
  if (parsed.type !== 'result' || typeof parsed.nonce !== 'string') return undefined;
  switch (parsed.kind) {
    case 'text':
      return typeof parsed.value === 'string'
        ? { type: 'result', nonce: parsed.nonce, outcome: { ok: true, value: parsed.value } }
        : undefined;
    case 'absent':
      return { type: 'result', nonce: parsed.nonce, outcome: { ok: true, value: undefined } };
    case 'value':
      // A value JSON cannot carry (a function) arrives without its key: absent.
      return {
        type: 'result',
        nonce: parsed.nonce,
        outcome: { ok: true, value: parsed.value ?? undefined },
      };
    case 'error':
      return {
        type: 'result',
        nonce: parsed.nonce,
        outcome: { ok: false, message: String(parsed.message) },
      };
    default:
      return undefined;
  }
}

/** 128 random bits as hex; a page cannot guess it to answer a request it did not get. */
export function randomNonce(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => void } })
    .crypto;
  if (crypto?.getRandomValues) {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Requests waiting for their answer, by nonce. Answers to no pending request are ignored. */
export class PendingScripts {
  private readonly waiting = new Map<
    string,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  /** Registers a request and returns its answer. */
  wait(nonce: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.set(nonce, { resolve, reject });
    });
  }

  /** Settles the request the answer belongs to; returns false when it answers none. */
  answer(nonce: string, outcome: ScriptOutcome): boolean {
    const request = this.waiting.get(nonce);
    if (!request) return false;
    this.waiting.delete(nonce);
    if (outcome.ok) request.resolve(outcome.value);
    else request.reject(new Error(outcome.message));
    return true;
  }

  /** The web view went away: nothing will answer, so every waiting request ends absent. */
  abandonAll(): void {
    for (const request of this.waiting.values()) request.resolve(undefined);
    this.waiting.clear();
  }
}
