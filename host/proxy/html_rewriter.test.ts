import { rewriteCss } from './css_references';
import { HtmlRewriter } from './html_rewriter';
import { PortalReferences } from './portal_references';

const PORTAL = 'https://portal.example';
const PROXY = 'http://127.0.0.1:9';
const refs = new PortalReferences(PORTAL, PROXY);

/** The page through the rewriter in pieces of `size` characters (0: whole). */
function rewrite(page: string, size = 0, tag = 'TAG'): string {
  // This helper passes no agent sources, so a test about script policies has to build its own
  // rewriter.
  const rewriter = new HtmlRewriter(refs, tag);
  let out = '';
  if (size === 0) out += rewriter.write(page);
  else for (let i = 0; i < page.length; i += size) out += rewriter.write(page.slice(i, i + size));
  // What end() returns belongs to the page: text held back as undecided comes out here. For an
  // empty page with size 1 the loop never runs, and the whole "TAG" comes from end().
  return out + rewriter.end();
}

/** Every cut of the page into two pieces, and one character at a time, gives the same page. */
function expectSameInPieces(page: string, whole: string): void {
  // Cuts run from 1 to length - 1, so neither piece is empty; a page of 40 characters gets 39
  // rewriters.
  for (let cut = 1; cut < page.length; cut++) {
    const rewriter = new HtmlRewriter(refs, 'TAG');
    const out =
      rewriter.write(page.slice(0, cut)) + rewriter.write(page.slice(cut)) + rewriter.end();
    // Thrown by hand so that the failure names the cut that caused it.
    if (out !== whole) throw new Error(`cut at ${cut} gives ${out}`);
  }
  expect(rewrite(page, 1)).toBe(whole);
}

describe('the page agent goes first', () => {
  test.each([
    [
      '<!doctype html><html><head><title>x</title></head></html>',
      '<!doctype html><html><head>TAG<title>x</title></head></html>',
    ],
    [
      '<HTML lang="en"><HEAD data-x="1"><script>a()</script>',
      '<HTML lang="en"><HEAD data-x="1">TAG<script>a()</script>',
    ],
    ['<!-- <head> --><html><head></head>', '<!-- <head> --><html><head>TAG</head>'],
    ['<html><header>no head</header>', '<html>TAG<header>no head</header>'],
    ['<!DOCTYPE html>\n<p>bare', '<!DOCTYPE html>\nTAG<p>bare'],
    ['<html><script>first()</script><head>', '<html>TAG<script>first()</script><head>'],
    ['plain text', 'TAGplain text'],
    ['\u00ef\u00bb\u00bf<html><head>', '\u00ef\u00bb\u00bf<html><head>TAG'],
    ['<html>', '<html>TAG'],
    ['', 'TAG'],
  ])('%j', (page, expected) => {
    expect(rewrite(page)).toBe(expected);
    expectSameInPieces(page, expected);
  });
});

describe('references to the portal take the proxy origin', () => {
  test.each([
    [
      '<a href="https://portal.example/money-receipt/show/7">',
      `<a href="${PROXY}/money-receipt/show/7">`,
    ],
    ["<a href='https://portal.example'>", `<a href='${PROXY}'>`],
    ['<a href=https://portal.example/x?a=1&amp;b=2>', `<a href=${PROXY}/x?a=1&amp;b=2>`],
    ['<a HREF=" HTTPS://Portal.Example:443/x">', `<a HREF="${PROXY}/x">`],
    ['<a href="//portal.example/x">', `<a href="${PROXY}/x">`],
    ['<a href="https:\\\\portal.example\\x">', `<a href="${PROXY}\\x">`],
    ['<a href="https&#58;//portal&period;example/x">', `<a href="${PROXY}/x">`],
    ['<a href="ht\ntps://portal.example/x">', `<a href="${PROXY}/x">`],
    ['<a href="https://clerk@portal.example/x">', `<a href="${PROXY}/x">`],
    ['<a href="https://%70ortal.example/x">', `<a href="${PROXY}/x">`],
    ['<a title=it"s href="https://portal.example/z">', `<a title=it"s href="${PROXY}/z">`],
    [
      '<a href="https://portal.example/&eacute;&#233;?a&b">',
      `<a href="${PROXY}/&eacute;&#233;?a&b">`,
    ],
    ['<base href="https://portal.example/app/">', `<base href="${PROXY}/app/">`],
    [
      '<form method="post" action="https://portal.example/login">',
      `<form method="post" action="${PROXY}/login">`,
    ],
    ['<button formaction="https://portal.example/pay">', `<button formaction="${PROXY}/pay">`],
    [
      '<img src="https://portal.example/a.png" srcset="https://portal.example/a2.png 2x, /a3.png 3x,https://portal.example/b.png">',
      `<img src="${PROXY}/a.png" srcset="${PROXY}/a2.png 2x, /a3.png 3x,${PROXY}/b.png">`,
    ],
    [
      '<div style="background:url(&quot;https://portal.example/bg.png&quot;)">',
      `<div style="background:url(&quot;${PROXY}/bg.png&quot;)">`,
    ],
    [
      '<meta http-equiv="Refresh" content="0; URL=\'https://portal.example/next\'">',
      `<meta http-equiv="Refresh" content="0; URL='${PROXY}/next'">`,
    ],
    ['<a title="a > b" href="https://portal.example/q">', `<a title="a > b" href="${PROXY}/q">`],
    ...['<!-- x --!>', '<!-->', '<!--->', '<!-- a -- b --->'].map((comment) => [
      `${comment}<a href="https://portal.example/after">`,
      `${comment}<a href="${PROXY}/after">`,
    ]),
    [
      '<svg><use xlink:href="https://portal.example/i.svg#x"/></svg>',
      `<svg><use xlink:href="${PROXY}/i.svg#x"/></svg>`,
    ],
  ])('%s', (tag, expected) => {
    // The head tag in front fixes the place of TAG, so that the rest of the output shows only what
    // happened to the case itself.
    const page = `<head>${tag}`;
    const whole = rewrite(page);
    expect(whole).toBe(`<head>TAG${expected}`);
    expectSameInPieces(page, whole);
  });

  test.each([
    ['another origin', '<a href="https://elsewhere.example/x">'],
    ['the portal host on another scheme', '<a href="http://portal.example/x">'],
    ['another port', '<a href="https://portal.example:8443/x">'],
    ['a longer host', '<a href="https://portal.example.evil/x">'],
    ['user info before another host', '<a href="https://portal.example@evil.example/">'],
    ['a relative path', '<a href="/money-receipt/show/7">'],
    ['an attribute that holds no URL', '<input value="https://portal.example/x">'],
    ['text', '<p>See https://portal.example/x</p>'],
    ['a script', '<script>var u = "<a href=\'https://portal.example/x\'>";</script>'],
    ['a comment', '<!-- <a href="https://portal.example/x"> -->'],
    [
      'a comment with a lone "--" and "!>"',
      '<!-- -- a> !> <a href="https://portal.example/x"> -->',
    ],
    ['a comment that begins with "!>"', '<!--!> <a href="https://portal.example/x"> -->'],
    ['a text area', '<textarea><a href="https://portal.example/x"></textarea>'],
  ])('%s stays as it is', (_case, tag) => {
    const page = `<head>${tag}`;
    expect(rewrite(page)).toBe(`<head>TAG${tag}`);
  });

  // Only the import string and the url token change; the same address in a CSS comment or in a
  // content string is not a reference. The link after the block shows that markup is read again
  // once the style element has ended.
  test('a style block, in pieces', () => {
    const page =
      '<head><style>@import "https://portal.example/a.css"; /* url(https://portal.example/c) */\n' +
      'b { background: url( https://portal.example/b.png ) } i::after { content: "https://portal.example" }</style><a href="https://portal.example/">';
    const whole = rewrite(page);
    expect(whole).toBe(
      `<head>TAG<style>@import "${PROXY}/a.css"; /* url(https://portal.example/c) */\n` +
        `b { background: url( ${PROXY}/b.png ) } i::after { content: "https://portal.example" }</style><a href="${PROXY}/">`,
    );
    expectSameInPieces(page, whole);
  });

  // Neither "</scr" nor "ipt>" is an end tag, whereas "</SCRIPT >" is one despite its capitals and
  // blank. The link behind it is mapped only if the script ends exactly there.
  test('a script that writes its own end tag text in pieces stays one script', () => {
    const page =
      '<head><script>a = "</scr" + "ipt>"; b = 1;</SCRIPT ><a href="https://portal.example/">';
    const whole = rewrite(page);
    expect(whole).toBe(
      `<head>TAG<script>a = "</scr" + "ipt>"; b = 1;</SCRIPT ><a href="${PROXY}/">`,
    );
    expectSameInPieces(page, whole);
  });

  // After "<!--" in a script, a nested "<script" makes the next "</script>" close only the nested
  // one, and the script runs on to the second. Ending the second case too early would let its
  // textarea swallow the link that follows. The last case has no nested start tag, so its first
  // end tag does end the script although the comment is still open.
  test.each([
    '<script><!-- document.write("<script>x()</script><a href=\'https://portal.example/x\'>"); --></script>',
    '<script><!--<SCRIPT>a()</script><textarea>--></script>',
    '<script><!-- a("</script>',
  ])(
    'a script that hides script tags in a comment ends where the browser ends it: %s',
    (script) => {
      // The added link is the probe: it is mapped only if the rewriter is back in markup right
      // after the script.
      const page = `<head>${script}<a href="https://portal.example/after">`;
      const whole = rewrite(page);
      expect(whole).toBe(`<head>TAG${script}<a href="${PROXY}/after">`);
      expectSameInPieces(page, whole);
    },
  );

  test('a large page in small chunks keeps every byte and maps every link', () => {
    const row =
      '<tr><td><a href="https://portal.example/money-receipt/show/1">1</a></td><td>Ünïcode ✓</td></tr>\n';
    // The style text is 104,000 characters and the image address over 300,000, so both span
    // several chunks even at the largest size, 65536.
    const big = `<!doctype html><html><head><title>t</title><style>${'p{color:red}\n'.repeat(8000)}</style></head><body><img src="data:image/png;base64,${'A'.repeat(300_000)}"><table>${row.repeat(5000)}</table></body></html>`;
    const latin1 = Buffer.from(big, 'utf8').toString('latin1');
    // The expected page can be built by plain replacement because the portal's address occurs in
    // this page only in links.
    const expected = latin1
      .replace('<head>', '<head>TAG')
      .split('https://portal.example/')
      .join(`${PROXY}/`);
    for (const size of [0, 1000, 4093, 65536]) expect(rewrite(latin1, size)).toBe(expected);
  });
});

describe("a page's own frames carry the nested marker", () => {
  const M = '?__kelvane_frame=nested';
  test.each([
    ['<iframe src="/receipt/1/preview">', `<iframe src="/receipt/1/preview${M}">`],
    // Its '&' is a reference, which HTML and XML (an XHTML page) both read as '&'.
    ['<iframe src="preview?x=1#top">', '<iframe src="preview?x=1&amp;__kelvane_frame=nested#top">'],
    ['<IFRAME SRC=https://portal.example/p>', `<IFRAME SRC=${PROXY}/p${M}>`],
    ['<frame src="menu.html ">', `<frame src="menu.html${M} ">`],
    ['<object data="/docs/graph.svg">', `<object data="/docs/graph.svg${M}">`],
    ['<iframe src="/a&#35;b">', `<iframe src="/a${M}&#35;b">`],
    // Frames that leave the proxy, or load nothing from it, stay as they are.
    ['<iframe src="https://elsewhere.example/x">', '<iframe src="https://elsewhere.example/x">'],
    ['<iframe src="//elsewhere.example/x">', '<iframe src="//elsewhere.example/x">'],
    ['<iframe src="about:blank">', '<iframe src="about:blank">'],
    ['<iframe src="">', '<iframe src="">'],
    ['<img src="/a.png"><embed src="/b.pdf">', '<img src="/a.png"><embed src="/b.pdf">'],
  ])('%s', (tag, expected) => {
    const page = `<head>${tag}`;
    const whole = rewrite(page);
    expect(whole).toBe(`<head>TAG${expected}`);
    expectSameInPieces(page, whole);
  });

  test('a frame URL longer than what is read of other URLs gets its marker at its end', () => {
    const url = `/report?q=${'a'.repeat(100 * 1024)}`;
    expect(rewrite(`<head><iframe src="${url}#end">`)).toBe(
      `<head>TAG<iframe src="${url}&amp;__kelvane_frame=nested#end">`,
    );
  });
});

// Each template has an image that is a real tag only if the markup before it is read by the
// browser's rules. In "</ x=" the blank makes a comment that ends at the first ">", inside what
// looks like a quoted value. Elements such as title, style and noembed hold raw text in HTML but
// not in SVG or MathML, so treating them alike everywhere would hide the image.
describe('tokens as the browser reads them', () => {
  const portalImage = '<img src="https://portal.example/i.png">';
  const proxyImage = `<img src="${PROXY}/i.png">`;
  test.each([
    ['an end tag that starts with a blank is a comment up to its first ">"', '</ x="><IMG>">'],
    ['an "=" before an attribute name begins the name', "<b ='><IMG>'>"],
    ['a style element in SVG is no style sheet', '<svg><style/><IMG></svg>'],
    ['a title in SVG holds markup', '<svg><title><IMG></title></svg>'],
    ['noembed in MathML is no raw text', '<math><noembed><IMG></noembed></math>'],
    ['an attribute value runs to its own quote', "<a title='x\">'><IMG>"],
  ])('%s', (_case, template) => {
    const page = `<head>${template.replace('<IMG>', portalImage)}`;
    const whole = rewrite(page);
    expect(whole).toBe(`<head>TAG${template.replace('<IMG>', proxyImage)}`);
    expectSameInPieces(page, whole);
  });

  // These references lie under more than one layer of encoding, and an edit has to be carried back
  // through each. In the srcdoc case "&amp;colon;" decodes to "&colon;" in the attribute and to
  // ":" in the inner document. A style element in SVG holds markup, so "&#58;" is resolved there.
  // The full-width letter is three bytes in UTF-8, hence three characters here, and URL parsing
  // folds it to "p".
  test.each([
    [
      'a srcdoc document',
      '<iframe srcdoc="<a href=&quot;https://portal.example/x&quot;>a</a>">',
      `<iframe srcdoc="<a href=&quot;${PROXY}/x&quot;>a</a>">`,
    ],
    [
      'a style sheet and a reference spelled with character references in a srcdoc document',
      "<iframe srcdoc='<style>a{b:url(https://portal.example/y)}</style><img src=https&amp;colon;//portal.example/i>'>",
      `<iframe srcdoc='<style>a{b:url(${PROXY}/y)}</style><img src=${PROXY}/i>'>`,
    ],
    [
      'a srcdoc document in a srcdoc document',
      '<iframe srcdoc="<iframe srcdoc=\'<a href=&amp;quot;https://portal.example/z&amp;quot;>\'>">',
      `<iframe srcdoc="<iframe srcdoc='<a href=&amp;quot;${PROXY}/z&amp;quot;>'>">`,
    ],
    [
      'a style sheet in SVG, whose text is markup',
      '<svg><style>a{b:url(https&#58;//portal.example/x)}</style><style>c{d:url(https://portal.example/y)}<!-- -->x</style></svg>',
      `<svg><style>a{b:url(${PROXY}/x)}</style><style>c{d:url(${PROXY}/y)}<!-- -->x</style></svg>`,
    ],
    [
      'SVG properties that name a URL',
      '<svg><rect fill="url(https://portal.example/p.svg#g) red" filter="url(\'//portal.example/f.svg#f\')"/></svg>',
      `<svg><rect fill="url(${PROXY}/p.svg#g) red" filter="url('${PROXY}/f.svg#f')"/></svg>`,
    ],
    [
      'an SVG animation that sets a link',
      '<svg><a><set attributeName="href" to="https://portal.example/x"/><animate attributeName="xlink:href" values="/a; https://portal.example/b"/></a></svg>',
      `<svg><a><set attributeName="href" to="${PROXY}/x"/><animate attributeName="xlink:href" values="/a; ${PROXY}/b"/></a></svg>`,
    ],
    [
      'a refresh named with character references',
      '<meta http-equiv="&#114;efresh" content="0;url=https://portal.example/next">',
      `<meta http-equiv="&#114;efresh" content="0;url=${PROXY}/next">`,
    ],
    [
      'a style attribute with CSS escapes and character references',
      '<div style="background:\\75 rl(https&#58;//portal\\2e example/x)">',
      `<div style="background:\\75 rl(${PROXY}/x)">`,
    ],
    ['a host with blanks after it', '<a href="https://portal.example \t">', `<a href="${PROXY}">`],
    [
      'a host in full-width letters (UTF-8)',
      Buffer.from('<a href="https://ｐortal.example/x">', 'utf8').toString('latin1'),
      `<a href="${PROXY}/x">`,
    ],
  ])('%s', (_case, tag, expected) => {
    const page = `<head>${tag}`;
    const whole = rewrite(page);
    expect(whole).toBe(`<head>TAG${expected}`);
    expectSameInPieces(page, whole);
  });

  // Behind an unclosed comment or tag the agent would be swallowed as part of it, so it goes in
  // front. A closed comment, by contrast, is passed over.
  test.each([
    [
      'an unterminated comment',
      '<!doctype html><!-- never closed <head>',
      '<!doctype html>TAG<!-- never closed <head>',
    ],
    ['an unterminated comment that holds a ">"', '<!-- a > b', 'TAG<!-- a > b'],
    ['an unterminated doctype', '<!doctype html', 'TAG<!doctype html'],
    ['a tag cut off', '<html><head', '<html>TAG<head'],
    ['a tag cut off in a value', '<html><a href="x', '<html>TAG<a href="x'],
  ])('a page that ends in %s gets the agent before it', (_case, page, expected) => {
    expect(rewrite(page)).toBe(expected);
    // Whether a comment or tag ever closes is known only at end(). A rewriter that let its
    // beginning out earlier could no longer put TAG before it, and these cuts would show that.
    expectSameInPieces(page, expected);
  });

  // An HTML parser changes NUL characters, lone carriage returns and the first line break of a pre
  // element, so output rebuilt from parsed tokens would differ from the source. The portal link
  // sits in a CDATA section in SVG, where it is text, and stays too.
  test('every byte that is not rewritten passes as it is', () => {
    const page =
      '<head>\r\n<pre>\n\nx</pre><textarea>\r\nt</textarea>\u0000<p a=\u0000b>&amp;&bogus;\r' +
      '<svg><![CDATA[ <a href="https://portal.example/"> ]]></svg><? pi ?><!x><x\u00e9 \u00ff=\u00fe>';
    const whole = rewrite(page);
    expect(whole).toBe(page.replace('<head>', '<head>TAG'));
    expectSameInPieces(page, whole);
  });
});

// The first policy limits scripts, so it gains the agent's hash and 'unsafe-eval'; its value is
// written anew, with the references resolved and in double quotes. The second says nothing about
// scripts and only has its origin mapped.
test("a page's own script policy lets the agent evaluate the app's scripts", () => {
  const agent = { scriptHash: 'H' };
  const page =
    '<head><META HTTP-EQUIV="Content-Security-Policy" CONTENT=\'script-src &#39;self&#39;\'>' +
    '<meta http-equiv="content-security-policy" content="img-src https://portal.example">';
  const rewriter = new HtmlRewriter(refs, 'TAG', agent);
  expect(rewriter.write(page) + rewriter.end()).toBe(
    `<head>TAG<META HTTP-EQUIV="Content-Security-Policy" CONTENT="script-src 'self' 'sha256-H' 'unsafe-eval'">` +
      `<meta http-equiv="content-security-policy" content="img-src ${PROXY}">`,
  );
});

describe('style sheets: every url token and URL string', () => {
  test.each([
    ['a{b:url(https://portal.example/x.png)}', `a{b:url(${PROXY}/x.png)}`],
    ["@import url('//portal.example/y.css') screen;", `@import url('${PROXY}/y.css') screen;`],
    ['@IMPORT "https://portal.example/z.css";', `@IMPORT "${PROXY}/z.css";`],
    ['a{b:url(https://cdn.example/x.png)}', 'a{b:url(https://cdn.example/x.png)}'],
    ['a{b:url(data:image/png;base64,AAAA)}', 'a{b:url(data:image/png;base64,AAAA)}'],
    ['a{b:"url(https://portal.example/x)"}', 'a{b:"url(https://portal.example/x)"}'],
    ['a{b:\\75 rl(https://portal.example/x)}', `a{b:\\75 rl(${PROXY}/x)}`],
    [
      'a{b:\\75 rl(https://portal.example/a) url(https://portal.example/b)}',
      `a{b:\\75 rl(${PROXY}/a) url(${PROXY}/b)}`,
    ],
    ['a{b:U\\52L("https://portal.example/x")}', `a{b:U\\52L("${PROXY}/x")}`],
    ['a{b:url(https\\3a //portal.example/x)}', `a{b:url(${PROXY}/x)}`],
    ['a{b:url("https://\\70 ortal\\2e example/x")}', `a{b:url("${PROXY}/x")}`],
    ['a{b:url( "https://portal.ex\\\nample/x" )}', `a{b:url( "${PROXY}/x" )}`],
    [
      'a{b:image-set("https://portal.example/1.png" 1x, url(https://portal.example/2.png) 2x)}',
      `a{b:image-set("${PROXY}/1.png" 1x, url(${PROXY}/2.png) 2x)}`,
    ],
    [
      'a{b:-webkit-image-set("https://portal.example/1.png" 1x)}',
      `a{b:-webkit-image-set("${PROXY}/1.png" 1x)}`,
    ],
    ['@import/**/"https://portal.example/a.css";', `@import/**/"${PROXY}/a.css";`],
    ['@\\69mport "https://portal.example/a.css";', `@\\69mport "${PROXY}/a.css";`],
    ['a{b:foo("https://portal.example/x")}', 'a{b:foo("https://portal.example/x")}'],
    ['a{b:url(https://portal.example/x"y)}', 'a{b:url(https://portal.example/x"y)}'],
  ])('%s', (css, expected) => {
    expect(rewriteCss(css, refs)).toBe(expected);
  });
});
