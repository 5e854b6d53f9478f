/*
 * Builds the portal's HTML as plain strings, with no state and no I/O. Each exported page function
 * prepares its own body and passes it to one shared shell, which adds the head, the title and the
 * inline styles. Two kinds of text meet here: plain text, such as the login name, goes through
 * escapeHtml, while receipt fields are already markup and go in unchanged. The receipt page's
 * class names, labels and spacing are what the extraction tests read, so a change to that markup
 * can change the extracted records.
 */
import type { DemoReceipt } from './receipts';
import { PORTAL_CSS } from './styles';

/** Text from outside (the login name) written into a page. */
export function escapeHtml(text: string): string {
  // "&" goes first, or the "&" of the references written by the later steps would be escaped too.
  // "<b>Eve</b> & co" becomes "&lt;b&gt;Eve&lt;/b&gt; &amp; co".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Title and body are inserted as markup, so callers escape any plain text before passing it.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${PORTAL_CSS}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const NAVBAR = `<nav class="navbar">
  <a class="navbar-brand" href="/dashboard">Kelvane Billing</a>
  <span class="nav-links"><a href="/dashboard">Dashboard</a><a href="/logout">Log out</a></span>
</nav>`;

export function loginPage(message?: string): string {
  // The message is inserted as markup too. An empty message counts as none and leaves no alert
  // box.
  const alert = message ? `<div class="alert alert-danger" role="alert">${message}</div>\n` : '';
  return page(
    'Log in · Kelvane Billing',
    `<main class="container">
<div class="card">
<h1>Kelvane Billing</h1>
${alert}<form method="post" action="/login">
  <label class="form-label" for="name">Name</label>
  <input class="form-control" id="name" name="name" autocomplete="username">
  <label class="form-label" for="password">Password</label>
  <input class="form-control" id="password" name="password" type="password" autocomplete="current-password">
  <button class="btn btn-primary" type="submit">Log in</button>
</form>
</div>
</main>`,
  );
}

export function dashboardPage(userName: string, receipts: readonly DemoReceipt[]): string {
  // The customer is plain text, "Karim & Sons Traders" for receipt 3, and so is escaped here,
  // unlike the same name in that receipt's rows.
  const links = receipts
    .map(
      (receipt) =>
        `  <li class="list-group-item"><a href="/money-receipt/show/${receipt.id}">Money receipt ${receipt.id}</a> · ${escapeHtml(receipt.customer)}</li>`,
    )
    .join('\n');
  return page(
    'Dashboard · Kelvane Billing',
    `${NAVBAR}
<main class="container">
<h1>Dashboard</h1>
<p class="text-muted">Signed in as ${escapeHtml(userName)}</p>
<div class="card">
<h2>Money receipts</h2>
<ul class="list-group">
${links}
</ul>
</div>
<div class="card">
<h2>Notices</h2>
<a href="/notice">Service notice</a>
</div>
</main>`,
  );
}

/** Calls alert() once loaded, then writes a line: a visitor sees that the script went on. */
export function noticePage(): string {
  return page(
    'Notice · Kelvane Billing',
    `${NAVBAR}
<main class="container">
<div class="card">
<h1>Service notice</h1>
<p id="notice-status">Loading the notice.</p>
</div>
</main>
<script>
window.addEventListener('load', function () {
  alert('Scheduled maintenance tonight from 01:00 to 03:00.');
  document.getElementById('notice-status').textContent = 'Notice read: maintenance tonight from 01:00 to 03:00.';
});
</script>`,
  );
}

export function notFoundPage(): string {
  return page(
    'Not found · Kelvane Billing',
    `<main class="container"><div class="card"><h1>Page not found</h1><a href="/dashboard">Dashboard</a></div></main>`,
  );
}

/**
 * A money receipt in the portal's markup: the header divs, bare label/value rows, the three
 * amount lines and the QR code of the receipt number. `qrSvg` is inline SVG markup.
 */
export function receiptPage(receipt: DemoReceipt, qrSvg: string | undefined): string {
  // The colon is added here, since row labels are stored without it. Values are not escaped: that
  // would turn "&amp;" into "&amp;amp;" and show the reference itself to the reader.
  const rows = receipt.rows
    .map(
      ([label, value]) => `      <tr>
        <td><strong>${label}:</strong></td>
        <td>${value}</td>
      </tr>`,
    )
    .join('\n');
  // Gives "Received : &nbsp;Tk 1,000.00" for receipt 1 and "Received : Tk 500.00" for receipt 5.
  const receivedSpace = receipt.receivedSpacing === 'nbsp' ? ' &nbsp;' : ' ';
  // Without a QR code the whole block is left out, not written empty, as for receipt 3.
  const qr = qrSvg === undefined ? '' : `\n  <div class="qr-code">${qrSvg.trim()}</div>`;
  return page(
    `Money receipt ${receipt.id} · Kelvane Billing`,
    `${NAVBAR}
<main class="container">
<div class="receipt">
  <div class="receipt-header text-center">
    <div class="fw-bold">${receipt.company}</div>
    <div class="small">${receipt.address}</div>
    <div class="text-muted">Phone: ${receipt.phone}</div>
    <div class="text-muted">Email: ${receipt.email}</div>
  </div>
  <h2 class="receipt-title">Money Receipt</h2>
  <table class="table">
    <tbody>
${rows}
    </tbody>
  </table>
  <div class="amounts">
    <div>Total Bill : Tk ${receipt.total}</div>
    <div>Received :${receivedSpace}Tk ${receipt.received}</div>
    <div>Due: Tk ${receipt.due}</div>
  </div>${qr}
  <p class="signature">Authorised signature</p>
</div>
</main>`,
  );
}
