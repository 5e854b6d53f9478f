/**
 * The script that copies the receipt out of a portal page: the first element with the class
 * receipt, inside a new document whose head is the page's own head (so the receipt keeps the
 * portal's styles); null when the page has none. Plain text, free of React, so tools can run it too.
 */
export const CAPTURE_SCRIPT =
  [
    '(function() {',
    "  var receiptElement = document.querySelector('.receipt');",
    '  if (receiptElement) {',
    '    var style = document.head.innerHTML;',
    "    return '<html><head>' + style +",
    "           '</head><body>' +",
    '           receiptElement.outerHTML +',
    "           '</body></html>';",
    '  }',
    '  return null;',
    '})();',
  ].join('\n') + '\n';
