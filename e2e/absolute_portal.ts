/**
 * The demo portal as a real portal writes it: every link, form action and redirect absolute on its
 * own origin and a `<base href>` and a strict script policy on receipt pages; on the dashboard, navigations that scripts start
 * (a location assignment, a link added after load, a pop-up) and a button that tries to navigate
 * the whole app; on the login page, a form action set by a script.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startDemoPortal } from '../demo/portal/server';

export type RunningPortal = { url: string; close(): Promise<void> };

function dashboardExtras(origin: string): string {
  return `<div class="card" id="absolute-extras">
<button type="button" id="script-navigation" onclick="location.href = '${origin}/money-receipt/show/2'">Receipt 2 by script</button>
<button type="button" id="pop-up" onclick="window.open('${origin}/money-receipt/show/1')">Receipt 1 in a pop-up</button>
<button type="button" id="take-over" onclick="top.location.href = 'about:blank#taken-over'">Take over</button>
</div>
<script>
window.addEventListener('load', function () {
  var link = document.createElement('a');
  link.id = 'late-link';
  link.href = '${origin}/money-receipt/show/3';
  link.textContent = 'Receipt 3, linked late';
  document.getElementById('absolute-extras').appendChild(link);
});
</script>`;
}

/** The login form's action, set once more by a script after the page is parsed. */
function loginScript(origin: string): string {
  return `<script>document.querySelector('form').action = '${origin}/login';</script>`;
}

function absolutePage(page: string, path: string, origin: string): string {
  let out = page.replace(/(href|action)="\//g, `$1="${origin}/`);
  if (path.startsWith('/money-receipt/show/')) {
    out = out.replace('<head>', `<head>\n<base href="${origin}/money-receipt/">`);
    // Relative to the base: the dashboard is one level up.
    out = out.replace(`href="${origin}/dashboard"`, 'href="../dashboard"');
  }
  if (path === '/dashboard') out = out.replace('</main>', `${dashboardExtras(origin)}\n</main>`);
  if (path === '/' || path === '/login')
    out = out.replace('</body>', `${loginScript(origin)}</body>`);
  return out;
}

export async function startAbsolutePortal(): Promise<RunningPortal> {
  const demo = await startDemoPortal({ port: 0 });
  const demoUrl = new URL(demo.url);
  const server = http.createServer((request, response) => {
    const origin = `http://${request.headers.host}`;
    const upstream = http.request(
      {
        hostname: demoUrl.hostname,
        port: demoUrl.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: demoUrl.host },
      },
      (answer) => {
        const headers = { ...answer.headers };
        if (typeof headers.location === 'string' && headers.location.startsWith('/')) {
          headers.location = `${origin}${headers.location}`;
        }
        const isPage = String(headers['content-type'] ?? '').startsWith('text/html');
        if (!isPage) {
          response.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const path = new URL(request.url ?? '/', origin).pathname;
          const page = absolutePage(Buffer.concat(chunks).toString('utf8'), path, origin);
          delete headers['content-length'];
          if (path.startsWith('/money-receipt/show/')) {
            // A strict policy, as real portals send: only scripts with the page's nonce, no eval.
            headers['content-security-policy'] =
              "script-src 'nonce-portal' 'strict-dynamic'; object-src 'none'; base-uri 'self'";
          }
          response.writeHead(answer.statusCode ?? 502, headers);
          response.end(page);
        });
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await demo.close();
    },
  };
}
