import type { PrinterHub } from '../printers/hub';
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

function printerRows(hub: PrinterHub): string {
  const connected = hub.connectedMac();
  return hub
    .pairedDevices()
    .map(({ name, mac }) => {
      const path = `/printer/api/printers/${encodeURIComponent(mac)}`;
      const state = hub.isSwitchedOff(mac)
        ? 'switched off'
        : mac === connected
          ? 'connected'
          : 'on';
      return `<tr><td>${escapeHtml(name)}</td><td><code>${escapeHtml(mac)}</code></td><td>${state}</td><td>
<form method="post" action="${escapeHtml(`${path}/power-off`)}"><button>Power off</button></form>
<form method="post" action="${escapeHtml(`${path}/power-on`)}"><button>Power on</button></form></td></tr>`;
    })
    .join('\n');
}

function jobSection(job: PrintJob, rendered: RenderedJob): string {
  // The SVG is shown as an image, so nothing in it can run as part of this page; it is fetched
  // on its own, so that the page stays small however many jobs it lists.
  const image = rendered.svg
    ? `<img class="paper" alt="Receipt ${escapeHtml(job.id)}" src="${escapeHtml(paperImagePath(job))}">`
    : '';
  return `<section class="job" data-job-id="${escapeHtml(job.id)}">
<h2>Job ${escapeHtml(job.id)} · ${escapeHtml(job.name)} (<code>${escapeHtml(job.mac)}</code>) · ${job.paper} mm · ${escapeHtml(job.receivedAt)} · ${job.bytes.length} bytes</h2>
${rendered.note === undefined ? '' : `<p class="note">${escapeHtml(rendered.note)}</p>\n`}<div class="columns">${image}<div><h3>Text</h3><pre class="text">${escapeHtml(rendered.text)}</pre>
<details><summary>Raw bytes (hex)</summary><pre class="hex">${hex(job.bytes)}</pre></details></div></div>
</section>`;
}

/** The virtual printers' page: the printers with their power switches, then the jobs, newest first. */
export function jobsPage(
  hub: PrinterHub,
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
<style>
body { font-family: system-ui, sans-serif; margin: 24px; background: #eceff1; color: #263238; }
table { border-collapse: collapse; } td { padding: 4px 12px 4px 0; } form { display: inline; }
.job { background: #fff; padding: 12px 16px; margin: 16px 0; border-radius: 8px; }
.job h2 { font-size: 15px; } .columns { display: flex; gap: 24px; align-items: flex-start; }
.paper { background: #fff; box-shadow: 0 1px 6px rgba(0,0,0,.3); }
.note { color: #c62828; }
pre { font-size: 12px; white-space: pre-wrap; }
</style></head>
<body><h1>Virtual printers</h1>
<table>${printerRows(hub)}</table>
<p><a href="/printer/">Refresh</a> · <a href="/printer/api/jobs">Jobs as JSON</a></p>
${sections.length > 0 ? sections.join('\n') : '<p>No jobs yet.</p>'}
</body></html>`;
}
