/**
 * The zoomed picture's width as a factor of the screen's width: never under 1.6 (a receipt's
 * amounts are then at least 16 px high on a phone's screen), at most 6.
 */
export const ZOOM_MIN = 1.6;
export const ZOOM_MAX = 6;
/** One tap on the web's zoom buttons. */
export const ZOOM_STEP = 1.25;

export function clampZoom(factor: number): number {
  if (!Number.isFinite(factor)) return ZOOM_MIN;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor));
}

export type TouchPoint = { pageX: number; pageY: number };

/** The distance between the first two fingers, or undefined with fewer than two. */
export function fingerDistance(touches: readonly TouchPoint[]): number | undefined {
  if (touches.length < 2) return undefined;
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** The factor a pinch reaches: the one at its start, grown as the fingers moved apart. */
export function pinchedZoom(startFactor: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return clampZoom(startFactor);
  return clampZoom((startFactor * distance) / startDistance);
}
