import type { PairedDevice, PrinterState } from '../printers/hub';
import type { PrintJob } from '../printers/job_log';
import type { RenderedJob } from './render_job';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page shows this much of a job's raw bytes; the API has them all. */
const HEX_SHOWN = 4096;

function hex(bytes: Uint8Array): string {
  const lines: string[] = [];
  const shown = Math.min(bytes.length, HEX_SHOWN);
  for (let start = 0; start < shown; start += 16) {
    lines.push(
      Array.from(bytes.subarray(start, start + 16), (byte) =>
        byte.toString(16).padStart(2, '0'),
      ).join(' '),
    );
  }
  if (bytes.length > shown) lines.push(`… ${bytes.length - shown} more bytes (see the jobs API)`);
  return lines.join('\n');
}

/** Where the page finds the drawing of a job. */
export function paperImagePath(job: PrintJob): string {
  return `/printer/jobs/${encodeURIComponent(job.id)}/paper.svg`;
}

/** A modelled virtual printer's own state, set by its switches. */
export type PrinterCondition = { paperOut: boolean; coverOpen: boolean; dropAfter?: number };

export type PrinterRow = PairedDevice & { state: PrinterState; condition?: PrinterCondition };

function button(path: string, action: string, label: string): string {
  return `<form method="post" action="${escapeHtml(`${path}/${action}`)}"><button>${label}</button></form>`;
}

/** The switches of a modelled printer, and the state they set. */
function conditionSwitches(path: string, condition: PrinterCondition): string {
  const states = [
    condition.paperOut ? 'out of paper' : 'paper in',
    condition.coverOpen ? 'cover open' : 'cover closed',
    ...(condition.dropAfter === undefined
      ? []
      : [`link drops after ${condition.dropAfter} more bytes`]),
  ];
  return `<div class="switches"><span class="condition">${escapeHtml(states.join(' · '))}</span>
${button(path, condition.paperOut ? 'paper-in' : 'paper-out', condition.paperOut ? 'Paper in' : 'Paper out')}
${button(path, condition.coverOpen ? 'cover-close' : 'cover-open', condition.coverOpen ? 'Close cover' : 'Open cover')}
<form method="post" action="${escapeHtml(`${path}/drop-link`)}"><input name="afterBytes" type="number" min="0" value="0" aria-label="Bytes before the link drops"><button>Drop link</button></form></div>`;
}

function printerRows(printers: readonly PrinterRow[]): string {
  return printers
    .map(({ name, mac, state, condition }) => {
      const path = `/printer/api/printers/${encodeURIComponent(mac)}`;
      // Only the switch that applies: a printer switched off can only be switched on.
      const [action, label] =
        state === 'switched off' ? ['power-on', 'Power on'] : ['power-off', 'Power off'];
      return `<tr><td>${escapeHtml(name)}</td><td><code>${escapeHtml(mac)}</code></td><td>${state}</td><td class="power">
${button(path, action, label)}${condition ? `\n${conditionSwitches(path, condition)}` : ''}</td></tr>`;
    })
    .join('\n');
}

/** What went wrong with a job, beside its paper: bytes lost while the buffer was full, a failure. */
function jobNotes(job: PrintJob): string {
  const notes: string[] = [];
  if (job.failure !== undefined)
    notes.push(`<p class="note failure">Failed: ${escapeHtml(job.failure)}</p>`);
  if (job.lost) {
    notes.push(
      `<p class="note lost">${job.lost.bytes} bytes lost: they arrived while the buffer was full. The red marks on the paper show where.</p>`,
    );
  }
  return notes.map((note) => `${note}\n`).join('');
}

/** Where the page hears of new jobs and printer changes (server-sent events). */
export const PRINTER_EVENTS_PATH = '/printer/api/events';

/**
 * The page keeps up by itself: at each event it fetches itself again and swaps in the printers and
 * the jobs, so nothing is reloaded under the reader's eyes. The browser's EventSource reconnects on
 * its own after the host restarts.
 */
const LIVE_SCRIPT = `<script>
(function () {
  var busy = false, again = false;
  function refresh() {
    if (busy) { again = true; return; }
    busy = true;
    fetch('/printer/', { cache: 'no-store' })
      .then(function (response) { return response.text(); })
      .then(function (html) {
        var next = new DOMParser().parseFromString(html, 'text/html');
        ['printers', 'jobs'].forEach(function (id) {
          var now = document.getElementById(id), fresh = next.getElementById(id);
          if (now && fresh) now.replaceWith(fresh);
        });
      })
      .catch(function () {})
      .then(function () {
        busy = false;
        if (again) { again = false; refresh(); }
      });
  }
  var events = new EventSource('${PRINTER_EVENTS_PATH}');
  events.addEventListener('job', refresh);
  events.addEventListener('printers', refresh);
})();
</script>`;

function jobSection(job: PrintJob, rendered: RenderedJob): string {
  // The SVG is shown as an image, so nothing in it can run as part of this page; it is fetched
  // on its own, so that the page stays small however many jobs it lists.
  const image = rendered.svg
    ? `<img class="paper" alt="Receipt ${escapeHtml(job.id)}" src="${escapeHtml(paperImagePath(job))}">`
    : '';
  return `<section class="job" data-job-id="${escapeHtml(job.id)}">
<h2>Job ${escapeHtml(job.id)} · ${escapeHtml(job.name)} (<code>${escapeHtml(job.mac)}</code>) · ${job.paper} mm · ${escapeHtml(job.receivedAt)} · ${job.bytes.length} bytes (${job.wire.length} on the link)</h2>
${jobNotes(job)}${rendered.note === undefined ? '' : `<p class="note">${escapeHtml(rendered.note)}</p>\n`}<div class="columns">${image}<div><h3>Text</h3><pre class="text">${escapeHtml(rendered.text)}</pre>
<details><summary>Raw bytes (hex)</summary><pre class="hex">${hex(job.bytes)}</pre></details></div></div>
</section>`;
}

/**
 * The virtual printers' page: the printers with their power switches, then the jobs, newest first.
 * It fits a phone-wide window: the paper scales down to its card and the rows wrap.
 */
export function jobsPage(
  printers: readonly PrinterRow[],
  jobs: readonly PrintJob[],
  dropped: number,
  render: (job: PrintJob) => RenderedJob,
): string {
  const sections = [...jobs].reverse().map((job) => jobSection(job, render(job)));
  if (dropped > 0) {
    sections.push(
      `<p class="dropped">${dropped} older ${dropped === 1 ? 'job was' : 'jobs were'} dropped to keep the log small.</p>`,
    );
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Virtual printers</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/favicon.ico">
<style>
body { font-family: system-ui, sans-serif; margin: 24px; background: #eceff1; color: #263238; }
table { border-collapse: collapse; } td { padding: 4px 12px 4px 0; } form { display: inline; }
.job { background: #fff; padding: 12px 16px; margin: 16px 0; border-radius: 8px; overflow: hidden; }
.job h2 { font-size: 15px; overflow-wrap: anywhere; }
.columns { display: flex; flex-wrap: wrap; gap: 24px; align-items: flex-start; }
.columns > div { flex: 1 1 240px; min-width: 0; }
.paper { background: #fff; box-shadow: 0 1px 6px rgba(0,0,0,.3); max-width: 100%; height: auto; }
.note { color: #c62828; }
.switches { margin-top: 4px; } .condition { margin-right: 8px; } input { width: 7em; }
pre { font-size: 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
@media (max-width: 600px) {
  body { margin: 8px; }
  .job { padding: 8px; }
  tr { display: flex; flex-wrap: wrap; align-items: center; padding: 6px 0; border-bottom: 1px solid #cfd8dc; }
  td { padding: 2px 8px 2px 0; }
  td.power { flex-basis: 100%; }
  button { min-height: 36px; }
}
</style></head>
<body><h1>Virtual printers</h1>
<table id="printers">${printerRows(printers)}</table>
<p><a href="/printer/">Refresh</a> · <a href="/printer/api/jobs">Jobs as JSON</a></p>
<div id="jobs">${sections.length > 0 ? sections.join('\n') : '<p>No jobs yet.</p>'}</div>
${LIVE_SCRIPT}
</body></html>`;
}
