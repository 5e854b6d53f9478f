import { STATUS_CODES } from 'node:http';

/**
 * A portal status the proxy passes on: a final status of HTTP (200 to 599). Informational ones never
 * end an answer, a 101 belongs to an upgrade the proxy never asks for, and anything outside the range
 * is no status a browser can read.
 */
export function isPassableStatus(status: number | undefined): status is number {
  return status !== undefined && Number.isInteger(status) && status >= 200 && status <= 599;
}

/** Reason phrase characters: tab, space, visible ASCII and bytes past ASCII; never controls. */
const REASON = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * The reason phrase to send with a passed status: the portal's own when it is one that may be
 * written, else the standard one. A browser reads nothing from the phrase, so a bad one is dropped,
 * not the answer.
 */
export function passableReason(status: number, reason: string | undefined): string {
  if (reason !== undefined && reason !== '' && REASON.test(reason)) return reason;
  return STATUS_CODES[status] ?? '';
}
