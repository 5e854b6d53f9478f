import { HtmlRewriter } from './html_rewriter';
import { PortalReferences } from './portal_references';
import { REWRITE_LIMITS } from './rewrite_limits';
import * as xhtmlPlaces from './xhtml_agent_place';
import { XHTML_NAMESPACE, xhtmlAgentPlace, xhtmlAgentTag } from './xhtml_agent_place';

const PORTAL = 'https://portal.example';
const PROXY = 'http://127.0.0.1:9';
const refs = new PortalReferences(PORTAL, PROXY);
const MiB = 1024 * 1024;

function rewrite(page: string, size = 0, limits = REWRITE_LIMITS): string {
  const rewriter = new HtmlRewriter(refs, 'TAG', undefined, limits);
  let out = '';
  if (size === 0) out += rewriter.write(page);
  else for (let i = 0; i < page.length; i += size) out += rewriter.write(page.slice(i, i + size));
  return out + rewriter.end();
}

describe('integrity on a style sheet the proxy rewrites', () => {
  test.each([
    [
      'a sheet on the portal',
      `<link rel="stylesheet" integrity="sha384-x" href="${PORTAL}/a.css">`,
      `<link rel="stylesheet"  href="${PROXY}/a.css">`,
    ],
    [
      'a relative sheet',
      '<link href="a.css" integrity="sha384-x" rel="Preload Stylesheet">',
      '<link href="a.css"  rel="Preload Stylesheet">',
    ],
    [
      'a preloaded sheet',
      '<link rel=preload as=style href=/a.css integrity=sha384-x>',
      '<link rel=preload as=style href=/a.css >',
    ],
    // Passed unchanged: the check still holds, and stays.
    [
      'a sheet of another site',
      '<link rel="stylesheet" href="https://cdn.example/a.css" integrity="sha384-x">',
      '<link rel="stylesheet" href="https://cdn.example/a.css" integrity="sha384-x">',
    ],
    [
      'a script',
      `<script src="${PORTAL}/a.js" integrity="sha384-x"></script>`,
      `<script src="${PROXY}/a.js" integrity="sha384-x"></script>`,
    ],
    [
      'a preloaded script',
      '<link rel=preload as=script href=/a.js integrity=sha384-x>',
      '<link rel=preload as=script href=/a.js integrity=sha384-x>',
    ],
  ])('%s', (_case, tag, expected) => {
    expect(rewrite(`<head>${tag}`)).toBe(`<head>TAG${expected}`);
  });
});

describe('import maps', () => {
  const map = (text: string) => `<head><script type="importmap">${text}</script>`;

  test('absolute portal URLs take the proxy, keys on the portal keep a twin', () => {
    const page = map(
      JSON.stringify({
        imports: {
          app: `${PORTAL}/app.js`,
          [`${PORTAL}/lib.js`]: '/lib-2.js',
          cdn: 'https://cdn.example/x.js',
        },
        scopes: { [`${PORTAL}/admin/`]: { app: `//portal.example/admin.js` } },
      }),
    );
    const out = rewrite(page, 7);
    const text = /importmap">(.*)<\/script>/.exec(out)?.[1] ?? '';
    expect(JSON.parse(text)).toEqual({
      imports: {
        app: `${PROXY}/app.js`,
        [`${PORTAL}/lib.js`]: '/lib-2.js',
        [`${PROXY}/lib.js`]: '/lib-2.js',
        cdn: 'https://cdn.example/x.js',
      },
      scopes: {
        [`${PORTAL}/admin/`]: { app: `${PROXY}/admin.js` },
        [`${PROXY}/admin/`]: { app: `${PROXY}/admin.js` },
      },
    });
  });

  test.each([
    ['a map with nothing of the portal', '{"imports":{"a":"/a.js"}}'],
    ['a map that is no JSON', `{"imports":{"a":"${PORTAL}/a.js"}`],
    ['a module script, which is no map', `import "${PORTAL}/a.js";`],
  ])('%s stays as it is', (_case, text) => {
    const page = _case.startsWith('a module')
      ? `<head><script type="module">${text}</script>`
      : map(text);
    expect(rewrite(page)).toBe(page.replace('<head>', '<head>TAG'));
  });

  test("a '<' in a mapped string cannot end the script", () => {
    const out = rewrite(map(`{"imports":{"a":"${PORTAL}/a.js?\\u003c/script>"}}`));
    expect(out).toContain(`"a":"${PROXY}/a.js?\\u003c/script>"`);
  });
});

describe('long text streams; long tags are held whole', () => {
  const small = { ...REWRITE_LIMITS, token: 64 * 1024 };

  test.each([
    ['a script', (fill: string) => `<script>var a = "${fill}";</script>`],
    ['a comment', (fill: string) => `<!--${fill}-->`],
    ['text', (fill: string) => `<p>${fill}</p>`],
    ['text in a textarea', (fill: string) => `<textarea>${fill}</textarea>`],
    ['script text after a <!--', (fill: string) => `<script><!--\n${fill}\n--></script>`],
    [
      'script text escaped twice',
      (fill: string) => `<script><!--<script>${fill}</script>--></script>`,
    ],
  ])('%s far longer than a tag may be passes whole', (_case, body) => {
    const page = `<html><head></head><body>${body('x'.repeat(3 * MiB))}<a href="${PORTAL}/"></a>`;
    const out = rewrite(page, 50_000, small);
    expect(out).toBe(
      page.replace('<head>', '<head>TAG').replace(`href="${PORTAL}/`, `href="${PROXY}/`),
    );
  });

  test('a 3.6 MB data: image keeps its page whole, and the link after it is mapped', () => {
    const image = `data:image/png;base64,${'iVBORw0KGgo'.repeat(330_000)}`;
    const page = `<head></head><body><img src="${image}"><a href="${PORTAL}/x">x</a>`;
    expect(rewrite(page, 16 * 1024)).toBe(
      `<head>TAG</head><body><img src="${image}"><a href="${PROXY}/x">x</a>`,
    );
  });

  test('a URL that begins on the portal is mapped however long it is', () => {
    const long = `${PORTAL}/report?q=${'a'.repeat(200_000)}`;
    expect(rewrite(`<head><a href="${long}">`)).toBe(
      `<head>TAG<a href="${long.replace(PORTAL, PROXY)}">`,
    );
  });

  test('a long doctype is held whole, and the page after it is read', () => {
    const page = `<!DOCTYPE html PUBLIC "${'x'.repeat(3 * MiB)}"><head><a href="${PORTAL}/">`;
    expect(rewrite(page, 50_000)).toBe(
      page.replace('<head>', '<head>TAG').replace(`${PORTAL}/`, `${PROXY}/`),
    );
  });

  test('a comment before the agent is held, so the agent can still go before it', () => {
    const page = `<!--${'x'.repeat(200_000)}`;
    expect(rewrite(page, 10_000)).toBe(`TAG${page}`);
  });
});

describe('the agent in an XHTML page', () => {
  const root = `<html xmlns="${XHTML_NAMESPACE}">`;

  test.each([
    ['a head', `${root}<head><title>t</title></head>`, `${root}<head>`],
    [
      'an XML declaration first',
      `<?xml version="1.0"?>\n${root}<head>`,
      `<?xml version="1.0"?>\n${root}<head>`,
    ],
    [
      'comments, instructions and a doctype first',
      `<!-- <html> --><?style x?><!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "x>">${root} <head lang="en">`,
      `<!-- <html> --><?style x?><!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "x>">${root} <head lang="en">`,
    ],
    [
      'a CDATA section that holds a head',
      `${root}<![CDATA[<head>]]><head>`,
      `${root}<![CDATA[<head>]]><head>`,
    ],
    ['no head', `${root}<body><script>x()</script></body>`, root],
    ['a head in another namespace', `${root}<head xmlns="urn:x"/><body/>`, root],
    [
      'a prefixed root',
      `<x:html xmlns:x="${XHTML_NAMESPACE}"><x:head>`,
      `<x:html xmlns:x="${XHTML_NAMESPACE}"><x:head>`,
    ],
    ['an empty head', `${root}<head/>`, root],
  ])('%s', (_case, page, before) => {
    const place = xhtmlAgentPlace(page, true);
    expect(place).toEqual({ at: before.length });
  });

  test.each([
    [
      'a root that is no html',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>',
    ],
    ['an html in no namespace', '<html><head>'],
    [
      'an internal subset, whose entities could hold markup',
      `<!DOCTYPE html [<!ENTITY e "x">]>${root}<head>`,
    ],
    ['markup that is no XML', `${root}<head x=1>`],
    ['a page cut off before its root', '<?xml version="1.0"?><!-- '],
  ])('%s gets no agent', (_case, page) => {
    expect(xhtmlAgentPlace(page, true)).toBe('none');
  });

  test('the agent is well-formed and its text is the script, ]]> and all', () => {
    expect(xhtmlAgentTag('a("]]>")')).toBe(
      `<script xmlns="${XHTML_NAMESPACE}"><![CDATA[a("]]]]><![CDATA[>")]]></script>`,
    );
  });

  test('the rewriter holds the page until it knows, then writes the agent at its place', () => {
    // Read as HTML, the CDATA section ends at its first '>' and a style block spans the head.
    const page = `<?xml version="1.0"?>${root}<![CDATA[ > <style>]]><head></style><a href="${PORTAL}/"/>`;
    for (const size of [0, 1, 5]) {
      const rewriter = new HtmlRewriter(refs, 'AGENT', undefined, REWRITE_LIMITS, 'xhtml');
      let out = '';
      const chunks = size === 0 ? [page] : (page.match(new RegExp(`[^]{1,${size}}`, 'g')) ?? []);
      for (const chunk of chunks) {
        out += rewriter.write(chunk);
        if (out !== '') expect(rewriter.agentWritten).toBe(true);
      }
      out += rewriter.end();
      expect(out).toBe(
        `<?xml version="1.0"?>${root}<![CDATA[ > <style>]]><head>AGENT</style><a href="${PROXY}/"/>`,
      );
    }
  });

  test('a long start before the root is read a few times over, not once a chunk', () => {
    // 4 MiB of comment, which a gzip body brings in a few KB, in the chunks zlib gives.
    const reading = jest.spyOn(xhtmlPlaces, 'xhtmlAgentPlace');
    try {
      const rewriter = new HtmlRewriter(refs, 'AGENT', undefined, REWRITE_LIMITS, 'xhtml');
      let out = rewriter.write('<?xml version="1.0"?><!--');
      const fill = 'a'.repeat(16 * 1024);
      for (let n = 0; n < 4 * MiB; n += fill.length) out += rewriter.write(fill);
      out += rewriter.write(`-->${root}<head>`) + rewriter.end();
      expect(out.endsWith(`-->${root}<head>AGENT`)).toBe(true);
      const read = reading.mock.calls.reduce((sum, [text]) => sum + text.length, 0);
      expect(read).toBeLessThan(4 * 4 * MiB);
    } finally {
      reading.mockRestore();
    }
  });

  test('a page with no place for the agent passes with its URLs mapped and says so', () => {
    const rewriter = new HtmlRewriter(refs, 'AGENT', undefined, REWRITE_LIMITS, 'xhtml');
    const out = rewriter.write(`<svg xmlns="http://www.w3.org/2000/svg"><a href="${PORTAL}/"/>`);
    expect(out + rewriter.end()).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg"><a href="${PROXY}/"/>`,
    );
    expect(rewriter.agentWritten).toBe(false);
  });
});
