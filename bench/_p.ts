/*
 * Times the page rewriter on four synthetic inputs of about 2 MB, one kind of markup each, and
 * prints the milliseconds per kind.
 */
import { HtmlRewriter } from '../host/proxy/html_rewriter';
import { PortalReferences } from '../host/proxy/portal_references';
const refs = new PortalReferences('https://portal.example', 'http://127.0.0.1:9');
const unit = 2 * 1024 * 1024;
const row = '<tr><td><a href="https://portal.example/money-receipt/show/1" title="a > b">Receipt</a></td>' + '<td style="background:url(https://portal.example/bg.png)">Ünïcode ✓</td></tr>\n';
/**
 * `repeat` drops the fraction of its count: 2097152 / 30 gives 69905 whole rules.
 */
const parts: Record<string, string> = {
  style: `<style>${'p { background: url(/a.png) }\n'.repeat(unit / 30)}</style>`,
  img: `<img src="data:image/png;base64,${'A'.repeat(unit)}">`,
  table: `<table>${row.repeat(unit / row.length)}</table>`,
  script: `<script>${'if (a < b) { c = "</div>"; }\n'.repeat(unit / 28)}</script>`,
};
for (const [name, text] of Object.entries(parts)) {
  // One character per UTF-8 byte, so a 16384-character slice is 16 KB and may split "✓", three
  // bytes, between writes.
  const latin1 = Buffer.from(text, 'utf8').toString('latin1');
  const t0 = performance.now();
  const r = new HtmlRewriter(refs, 'TAG');
  for (let at = 0; at < latin1.length; at += 16384) r.write(latin1.slice(at, at + 16384));
  r.end();
  console.log(name, (performance.now() - t0).toFixed(0), 'ms');
}
