import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PrinterHub } from '../printers/hub';
import type { JobLog } from '../printers/job_log';
import { VirtualPrinter, type VirtualSwitch } from '../printers/virtual_printer';
import { jobsPage, paperImagePath, PRINTER_EVENTS_PATH } from './jobs_page';
import { JobRenderer } from './render_job';

const POWER_ROUTE = /^\/printer\/api\/printers\/([^/]+)\/(power-off|power-on)$/;
const SWITCH_ROUTE =
  /^\/printer\/api\/printers\/([^/]+)\/(paper-out|paper-in|cover-open|cover-close|drop-link)$/;
/** A form's body is a few fields; anything longer is not one of ours. */
const MAX_FORM_BYTES = 1024;
const PAPER_ROUTE = /^\/printer\/jobs\/(\d+)\/paper\.svg$/;

const renderers = new WeakMap<JobLog, JobRenderer>();

/** Pages open at once that follow the printers' events; each holds a connection. */
const MAX_EVENT_STREAMS = 16;
/** The open event streams of each host (by its hub), the oldest first. */
const eventStreams = new WeakMap<PrinterHub, Set<ServerResponse>>();

/** The one renderer of a log; made at start-up, each job is drawn as it arrives. */
export function jobRendererFor(jobs: JobLog): JobRenderer {
  let renderer = renderers.get(jobs);
  if (!renderer) {
    renderer = new JobRenderer(jobs);
    renderers.set(jobs, renderer);
  }
  return renderer;
}

/**
 * The virtual printer page and its API: `GET /printer/`, its server-sent events at
 * `GET /printer/api/events` ("job" for each job received, "printers" when a printer's state may
 * have changed), each job's drawing at
 * `GET /printer/jobs/<id>/paper.svg`, `GET /printer/api/jobs` (oldest first; `bytes` the app's
 * job and `wire` what crossed the link, in base64; `printed`, `lost`, `failure` and `timing` where
 * a modelled printer has them; the header x-dropped-jobs counts the older jobs the log let go),
 * `GET /printer/api/printers` (each printer's name, id, state and count of connects asked for),
 * `POST /printer/api/printers/<mac>/power-off|power-on` and, for a modelled virtual printer,
 * `POST /printer/api/printers/<mac>/paper-out|paper-in|cover-open|cover-close|drop-link?afterBytes=N`.
 * Answers false for any other path.
 */
export function handlePrinterRoutes(
  request: IncomingMessage,
  response: ServerResponse,
  context: { hub: PrinterHub; jobs: JobLog; appOrigin: string },
): boolean {
  const path = new URL(request.url ?? '/', 'http://host').pathname;
  if (path === '/printer' || path.startsWith('/printer/')) {
    // No page frames the printers' page or its API, not even one of the host's own: inside the
    // portal's frame (a portal that redirects there) it would show every customer's receipts.
    response.setHeader('content-security-policy', "frame-ancestors 'none'");
    response.setHeader('x-frame-options', 'DENY');
  }
  if (path === '/printer') {
    response.writeHead(301, { location: '/printer/' }).end();
    return true;
  }
  if (path === '/printer/') {
    if (!isRead(request, response)) return true;
    void servePage(response, context);
    return true;
  }
  if (path === PRINTER_EVENTS_PATH) {
    if (!isRead(request, response)) return true;
    followEvents(request, response, context);
    return true;
  }
  if (path === '/printer/api/jobs') {
    if (!isRead(request, response)) return true;
    const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    const list = context.jobs.list().map((job) => ({
      id: job.id,
      mac: job.mac,
      paper: job.paper,
      receivedAt: job.receivedAt,
      bytes: base64(job.bytes),
      wire: base64(job.wire),
      ...(job.printed && { printed: base64(job.printed) }),
      ...(job.lost && { lost: job.lost }),
      ...(job.failure !== undefined && { failure: job.failure }),
      ...(job.timing && { timing: job.timing }),
    }));
    response.writeHead(200, {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      // The list stays a plain list; how many older jobs the log let go is told beside it.
      'x-dropped-jobs': String(context.jobs.dropped),
    });
    response.end(JSON.stringify(list));
    return true;
  }
  if (path === '/printer/api/printers') {
    if (!isRead(request, response)) return true;
    void servePrinters(response, context.hub);
    return true;
  }
  const paper = PAPER_ROUTE.exec(path);
  if (paper) {
    if (!isRead(request, response)) return true;
    const job = context.jobs.list().find((entry) => paperImagePath(entry) === path);
    const svg = job && jobRendererFor(context.jobs).rendered(job).svg;
    if (!svg) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('No such job');
      return true;
    }
    response.writeHead(200, {
      'content-type': 'image/svg+xml',
      'cache-control': 'no-store',
      // Opened on its own, the drawing is still nothing but a picture.
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
    });
    response.end(svg);
    return true;
  }
  const power = POWER_ROUTE.exec(path) ?? SWITCH_ROUTE.exec(path);
  if (power) {
    let mac: string;
    try {
      mac = decodeURIComponent(power[1]);
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad printer id');
      return true;
    }
    const action = power[2];
    if (action === 'power-on' || action === 'power-off') {
      void switchPower(request, response, context, mac, action === 'power-on');
    } else {
      void switchPrinter(request, response, context, mac, action as VirtualSwitch | 'drop-link');
    }
    return true;
  }
  return false;
}

async function servePrinters(response: ServerResponse, hub: PrinterHub): Promise<void> {
  const printers = await hub.printerStates();
  if (response.destroyed) return;
  response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(printers));
}

/** The POST of a switch: refused from another site's page, as every switch is. */
function postAllowed(
  request: IncomingMessage,
  response: ServerResponse,
  appOrigin: string,
): boolean {
  if (request.method !== 'POST') {
    response.writeHead(405, { allow: 'POST' }).end();
    return false;
  }
  // A page of another site must not switch printers: browsers send its Origin with the POST.
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== appOrigin) {
    response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden origin');
    return false;
  }
  return true;
}

function fromForm(request: IncomingMessage): boolean {
  return String(request.headers['content-type'] ?? '').startsWith(
    'application/x-www-form-urlencoded',
  );
}

/** The request's small form body, or undefined when it is too long. */
async function formBody(request: IncomingMessage): Promise<URLSearchParams | undefined> {
  let text = '';
  for await (const chunk of request) {
    text += String(chunk);
    if (text.length > MAX_FORM_BYTES) return undefined;
  }
  return new URLSearchParams(text);
}

async function switchPrinter(
  request: IncomingMessage,
  response: ServerResponse,
  context: { hub: PrinterHub; appOrigin: string },
  mac: string,
  action: VirtualSwitch | 'drop-link',
): Promise<void> {
  if (!postAllowed(request, response, context.appOrigin)) {
    request.resume();
    return;
  }
  const form = fromForm(request) ? await formBody(request) : (request.resume(), undefined);
  const printer = context.hub.printer(mac);
  if (!(printer instanceof VirtualPrinter) || !printer.modelled) {
    response
      .writeHead(404, { 'content-type': 'text/plain' })
      .end(`No modelled virtual printer "${mac}"`);
    return;
  }
  if (action === 'drop-link') {
    const query = new URL(request.url ?? '/', 'http://host').searchParams;
    const text = query.get('afterBytes') ?? form?.get('afterBytes') ?? '';
    if (!/^\d{1,9}$/.test(text)) {
      response
        .writeHead(400, { 'content-type': 'text/plain' })
        .end('"afterBytes" must be a whole number of bytes');
      return;
    }
    printer.dropLinkAfter(Number(text));
  } else {
    printer.set(action);
  }
  context.hub.stateChanged();
  if (fromForm(request)) response.writeHead(303, { location: '/printer/' }).end();
  else response.writeHead(204).end();
}

async function servePage(
  response: ServerResponse,
  context: { hub: PrinterHub; jobs: JobLog },
): Promise<void> {
  const printers = (await context.hub.printerStates()).map((row) => {
    const printer = context.hub.printer(row.mac);
    return printer instanceof VirtualPrinter && printer.modelled
      ? { ...row, condition: printer.condition }
      : row;
  });
  const renderer = jobRendererFor(context.jobs);
  const page = jobsPage(printers, context.jobs.list(), context.jobs.dropped, (job) =>
    renderer.rendered(job),
  );
  if (response.destroyed) return;
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(page);
}

/**
 * Whether a request for the events comes from the printers' own page: a same-origin EventSource
 * sends no Origin, and says same-origin (or nothing, outside a browser). Another page could
 * otherwise fill every slot.
 */
function isOwnPage(request: IncomingMessage, appOrigin: string): boolean {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  return (
    (origin === undefined || origin === appOrigin) &&
    (site === undefined || site === 'same-origin' || site === 'none')
  );
}

function followEvents(
  request: IncomingMessage,
  response: ServerResponse,
  context: { hub: PrinterHub; jobs: JobLog; appOrigin: string },
): void {
  if (!isOwnPage(request, context.appOrigin)) {
    response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden origin');
    return;
  }
  const headers = { 'content-type': 'text/event-stream', 'cache-control': 'no-store' };
  if (request.method === 'HEAD') {
    response.writeHead(200, headers).end();
    return;
  }
  let streams = eventStreams.get(context.hub);
  if (!streams) {
    streams = new Set();
    eventStreams.set(context.hub, streams);
  }
  // A page left open somewhere gives way to the one just opened (whose EventSource would not
  // retry a refusal); the dropped page's EventSource reconnects by itself.
  for (const oldest of streams) {
    if (streams.size < MAX_EVENT_STREAMS) break;
    streams.delete(oldest);
    oldest.end();
  }
  streams.add(response);
  response.writeHead(200, headers);
  response.write(': following the virtual printers\n\n');
  const send = (event: string, data: string) => {
    if (!response.writableEnded) response.write(`event: ${event}\ndata: ${data}\n\n`);
  };
  const stopJobs = context.jobs.onAdd((job) => send('job', job.id));
  const stopPrinters = context.hub.onStateChange(() => send('printers', ''));
  request.socket.setTimeout(0);
  response.once('close', () => {
    streams.delete(response);
    stopJobs();
    stopPrinters();
  });
}

function isRead(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method === 'GET' || request.method === 'HEAD') return true;
  response.writeHead(405, { allow: 'GET, HEAD' }).end();
  return false;
}

async function switchPower(
  request: IncomingMessage,
  response: ServerResponse,
  context: { hub: PrinterHub; appOrigin: string },
  mac: string,
  on: boolean,
): Promise<void> {
  request.resume();
  if (!postAllowed(request, response, context.appOrigin)) return;
  const known = on ? context.hub.powerOn(mac) : await context.hub.powerOff(mac);
  if (!known) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end(`No printer "${mac}"`);
    return;
  }
  if (fromForm(request)) response.writeHead(303, { location: '/printer/' }).end();
  else response.writeHead(204).end();
}
