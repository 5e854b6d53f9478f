/**
 * The portal proxy's page rewriter on large pages, in the chunks a socket delivers: its cost against
 * undoing the gzip of the same page (work the proxy does for most pages anyway), and its growth from
 * a 2 MB to an 8 MB page (linear: about 4x). Exits non-zero when a target fails.
 *
 * The rewriter reads pages with a standard tokenizer and tree builder (parse5), character by
 * character, as the browser does: about 150 gunzips of the page, a few MB a second, so a page of
 * 200 KB takes tens of milliseconds. The target leaves room for a busy machine.
 */
import { HtmlRewriter } from '../host/proxy/html_rewriter';
import { PortalReferences } from '../host/proxy/portal_references';
import { measure } from './measure';
import { printChecks, recordFigures } from './table';
import { gunzipSync, gzipSync } from 'node:zlib';

const refs = new PortalReferences('https://portal.example', 'http://127.0.0.1:9');
const CHUNK = 16 * 1024;

/** A page of about `megabytes` MB: receipt links, a big style block, a data URL, a long script. */
function page(megabytes: number): Buffer {
  const row =
    '<tr><td><a href="https://portal.example/money-receipt/show/1" title="a > b">Receipt</a></td>' +
    '<td style="background:url(https://portal.example/bg.png)">Ünïcode ✓</td></tr>\n';
  const unit = Math.round((megabytes * 1024 * 1024) / 4);
  const text =
    `<!doctype html><html><head><style>${'p { background: url(/a.png) }\n'.repeat(unit / 30)}</style></head><body>` +
    `<img src="data:image/png;base64,${'A'.repeat(unit)}">` +
    `<table>${row.repeat(unit / row.length)}</table>` +
    `<script>${'if (a < b) { c = "</div>"; }\n'.repeat(unit / 28)}</script></body></html>`;
  return Buffer.from(text, 'utf8');
}

function inChunks(bytes: Buffer, each: (chunk: Buffer) => Buffer): number {
  let length = 0;
  for (let at = 0; at < bytes.length; at += CHUNK) {
    length += each(bytes.subarray(at, at + CHUNK)).length;
  }
  return length;
}

const rewrite = (bytes: Buffer) => {
  const rewriter = new HtmlRewriter(refs, '<script src="/agent.js"></script>');
  return (
    inChunks(bytes, (chunk) => Buffer.from(rewriter.write(chunk.toString('latin1')), 'latin1')) +
    rewriter.end().length
  );
};

const small = page(2);
const large = page(8);
const zipped = gzipSync(large);
const baseline = measure(() => gunzipSync(zipped).length, { budgetMs: 3000 });
const rewritten = measure(() => rewrite(large), { budgetMs: 3000 });
const smaller = measure(() => rewrite(small), { budgetMs: 3000 });
/** The bound on the rewriting's cost, in gunzips of the same page. */
const MAX_COST = 300;
const cost = rewritten.medianMs / baseline.medianMs;
const growth = rewritten.medianMs / smaller.medianMs;

console.log('Portal page rewriting, 16 KB chunks\n');
console.log(`8 MB page: ${cost.toFixed(1)}x the time to undo its gzip`);
console.log(`2 MB -> 8 MB: ${growth.toFixed(2)}x the time (4x is linear)\n`);
const checks: Array<[string, boolean]> = [
  [`rewriting costs less than ${MAX_COST} gunzips of the page`, cost < MAX_COST],
  ['linear in the page size', growth < 8],
];
recordFigures('proxy rewrite', [
  {
    figure: 'rewriting an 8 MB page / undoing its gzip',
    measured: `${cost.toFixed(1)}x`,
    goal: `< ${MAX_COST}x`,
    passed: cost < MAX_COST,
  },
  {
    figure: 'rewriting: 8 MB page / 2 MB page',
    measured: `${growth.toFixed(2)}x`,
    goal: '< 8x (4x is linear)',
    passed: growth < 8,
  },
]);
printChecks(checks);
