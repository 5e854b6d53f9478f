import { Observable } from '../state/observable';

/** One document waiting to be drawn by the renderer host. */
export type RenderJob = {
  readonly id: number;
  readonly html: string;
  readonly duration: number;
  readonly scale: number;
  finish(bytes: Uint8Array): void;
  fail(error: unknown): void;
};

/** The documents the renderer host is drawing; each leaves the list when its promise settles. */
export class RenderJobs {
  readonly pending = new Observable<readonly RenderJob[]>([]);
  private nextId = 1;

  render(html: string, duration: number, scale: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const settle = () => {
        this.pending.value = this.pending.value.filter((job) => job.id !== id);
      };
      const job: RenderJob = {
        id,
        html,
        duration,
        scale,
        finish: (bytes) => {
          settle();
          resolve(bytes);
        },
        fail: (error) => {
          settle();
          reject(error);
        },
      };
      this.pending.value = [...this.pending.value, job];
    });
  }
}

/**
 * The document's own scripts never run: a Content-Security-Policy with no script source goes
 * first in its head, and nothing may be fetched but inline and data: resources. (The measuring
 * script that the renderer injects from the app side is not subject to the page's policy.)
 */
const BLOCK_SCRIPTS =
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'none'; " +
  "style-src 'unsafe-inline'; img-src data:; font-src data:\">";

export function withScriptsBlocked(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return BLOCK_SCRIPTS + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + BLOCK_SCRIPTS + html.slice(end);
}

/** The document's size in CSS pixels; `width` is absent when the page did not report one. */
export type Measurement = { height: number; width?: number; settled: boolean };

/**
 * Injected after the document has loaded: posts the document's height and its root element's
 * width at once, and again, marked settled, once its fonts are ready and two frames have been
 * drawn.
 */
export const MEASURE_SCRIPT = `(function () {
  var post = function (settled) {
    var height = Math.ceil(Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0));
    var width = Math.ceil(document.documentElement.getBoundingClientRect().width);
    window.ReactNativeWebView.postMessage(JSON.stringify({ height: height, width: width, settled: settled }));
  };
  post(false);
  var fonts = document.fonts && document.fonts.ready ? document.fonts.ready : Promise.resolve();
  fonts.then(function () {
    requestAnimationFrame(function () { requestAnimationFrame(function () { post(true); }); });
  });
})();
true;`;

export function parseMeasurement(data: string): Measurement | undefined {
  try {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { height, width, settled } = parsed as Record<string, unknown>;
    if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return undefined;
    const measurement: Measurement = { height, settled: settled === true };
    if (typeof width === 'number' && Number.isFinite(width) && width > 0) measurement.width = width;
    return measurement;
  } catch {
    return undefined;
  }
}
