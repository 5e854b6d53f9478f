/**
 * Generated pages of tricky markup through the rewriter, read afterwards by parse5's tree builder
 * (as the browser builds the document): no URL that the browser would load may still lead to the
 * portal, the document is the same apart from its URLs, and the agent is a script of its own ahead
 * of every other script. A page that a script fetches passes untouched.
 */
import * as cssTree from 'css-tree';
import { type DefaultTreeAdapterTypes as Tree, parse } from 'parse5';

import { mulberry32 } from '../../src/receipt/test_random';
import { startServer } from '../test_support/fixtures';
import { HtmlRewriter } from './html_rewriter';
import { startPortalProxy } from './portal_proxy';
import { PortalReferences } from './portal_references';

/**
 * Written as URL.origin gives it, in lower case with no port or closing slash, because
 * leadsToPortal compares the two as plain strings.
 */
const PORTAL = 'https://portal.example';
const PROXY = 'http://127.0.0.1:9';
const AGENT = '/__agent__.js';
const AGENT_TAG = `<script src="${AGENT}"></script>`;
const refs = new PortalReferences(PORTAL, PROXY);

/**
 * Generic per call, so that one seeded function can choose among URLs, markup and whole runs
 * alike.
 */
type Pick = <T>(items: readonly T[]) => T;

/**
 * All choices come from one seeded stream, so the order of the next() calls is part of every page.
 * Adding, removing or moving a pick gives other pages for the same seed from that point on.
 */
function generator(seed: number) {
  const next = mulberry32(seed);
  // The list must not be empty. With ten items, a draw of 0.37 takes index 3.
  const pick: Pick = (items) => items[Math.floor(next() * items.length)];

  // Some entries spell the portal's origin in ways that the URL parser undoes: upper case with the
  // default port 443, backslashes for slashes, a user name, %70 for p. Others, such as cdn.example
  // and portal.example.evil, belong to other origins.
  const urls = [
    `${PORTAL}/p`,
    '//portal.example/p',
    'HTTPS://Portal.Example:443/p',
    `${PORTAL}`,
    'https:\\\\portal.example\\p',
    'https://clerk@portal.example/p',
    'https://%70ortal.example/',
    'https://cdn.example/x',
    '/relative',
    'https://portal.example.evil/',
  ];
  /** A URL as written in an attribute: character references and blanks where they may be. */
  const inAttribute = (url: string) =>
    pick([
      url,
      url.replace('h', '&#x68;'),
      url.replace(':', '&colon;'),
      url.replace('tt', 't&Tab;t'),
      url.replace('/', '&sol;'),
      ` ${url}\n`,
    ]);
  // Each escape ends in a blank, which CSS takes as part of the escape. Without it, the e of
  // "example" after \2e would be read as one more hex digit. Only the first match is replaced.
  const inCss = (url: string) =>
    pick([url, url.replace(':', '\\3a '), url.replace('.', '\\2e '), url.replace('h', '\\68 ')]);
  // Escapes the chosen quote and nothing else, so character references that the value already
  // holds stay references.
  const quoted = (value: string) =>
    pick([`"${value.replace(/"/g, '&quot;')}"`, `'${value.replace(/'/g, '&#39;')}'`]);
  // About three in ten values go without quotes, provided that they are not empty and hold no
  // character that would end or upset an unquoted value.
  const attribute = (value: string) =>
    /^[^\s"'=<>`]+$/.test(value) && next() < 0.3 ? value : quoted(value);
  const cssUrl = () => {
    const url = inCss(pick(urls));
    return pick([
      `a{b:url(${url})}`,
      `a{b:url("${url}")}`,
      `a{b:url( '${url}' )}`,
      `a{b:\\75 rl(${url})}`,
      `a{b:image-set("${url}" 1x, url(${url}) 2x)}`,
      `a{b:-webkit-image-set("${url}" 1x)}`,
      `@import "${url}";`,
      `@import/**/'${url}';`,
      `@\\69mport url(${url});`,
    ]);
  };
  // Many of these tags are never closed, so later parts of the page nest inside them or make the
  // parser repair the tree.
  const element = (): string => {
    // A function, not a value, so that two attributes of one element get URLs and quoting of their
    // own.
    const url = () => attribute(inAttribute(pick(urls)));
    switch (Math.floor(next() * 12)) {
      case 0:
        return `<a href=${url()}>`;
      case 1:
        return `<img src=${url()} srcset=${quoted(`${pick(urls)} 1x, ${pick(urls)} 2x`)}>`;
      case 2:
        return `<form action=${url()}><button formaction=${url()}>`;
      case 3:
        return `<div style=${quoted(cssUrl().replace(/^a\{|\}$/g, ''))}>`;
      case 4:
        return `<style>${cssUrl()}</style>`;
      case 5:
        return `<svg><style>${cssUrl()}</style><image href=${url()} /><a xlink:href=${url()}>x</a></svg>`;
      case 6:
        // In HTML noembed holds raw text, but within MathML it is an ordinary element, so this img
        // is real markup and its URL counts.
        return `<math><noembed><img src=${url()}></noembed></math>`;
      case 7:
        return `<iframe srcdoc=${quoted(`<a href=${url()}>x</a><style>${cssUrl()}</style>`)}></iframe>`;
      case 8:
        return `<meta http-equiv=${pick(['refresh', '&#114;efresh', 'REFRESH'])} content=${quoted(`0; url=${pick(urls)}`)}>`;
      case 9:
        return `<link rel=stylesheet href=${url()}><video poster=${url()}></video>`;
      case 10:
        // The value attribute holds a URL that is only data. It must come through unchanged, which
        // the shape comparison checks.
        return `<input type=image src=${url()} value=${quoted(pick(urls))}>`;
      default:
        return `<a ping=${quoted(`${pick(urls)} ${pick(urls)}`)}>`;
    }
  };
  // Pieces that open or close comments, raw text and foreign content without regard to balance, so
  // the same element may turn up as markup, text or part of an attribute. The last entry is a
  // portal URL in plain text, which no browser loads.
  const junk = [
    '</ x="',
    "<b ='",
    '"',
    "'",
    '=',
    '>',
    '<',
    '&',
    '<!--',
    '-->',
    '--!>',
    '<!x',
    '<?x',
    '<!doctype html>',
    '<script>',
    '</script>',
    '<!--<script>',
    '<textarea>',
    '</textarea>',
    '<title>',
    '</title>',
    '<xmp>',
    '<noscript>',
    '</noscript>',
    '<noembed>',
    '<noframes>',
    '<iframe>',
    '</iframe>',
    '<style>',
    '</style>',
    '<svg>',
    '</svg>',
    '<math>',
    '</math>',
    '<table>',
    '<template>',
    '</template>',
    '<![CDATA[',
    ']]>',
    '<p>',
    '<font color=red>',
    '<head>',
    '<html>',
    'text',
    ' ',
    '\n',
    '&amp;',
    `${PORTAL}/text`,
  ];
  // Each repeated run is at least 70,000 characters. The cssUrl() call draws from the stream once,
  // when the generator is made.
  const long = [
    ' '.repeat(70_000),
    'text '.repeat(14_000),
    `<style>${'a{b:c}\n'.repeat(10_000)}${cssUrl()}</style>`,
    `<script>${'a = 1;\n'.repeat(12_000)}</script>`,
  ];
  return () => {
    const parts: string[] = [];
    // Between 2 and 25 parts.
    const count = 2 + Math.floor(next() * 24);
    for (let i = 0; i < count; i++) parts.push(next() < 0.45 ? element() : pick(junk));
    // Now and then a run longer than what the tokenizer keeps of the page (64 KB).
    if (next() < 0.015) parts.splice(Math.floor(next() * parts.length), 0, pick(long));
    const page = parts.join('');
    // Short pages are cut into pieces of 1 to 40 characters, so that cuts fall inside tags and
    // escapes. Long ones get 1000 to 8999, which keeps the number of writes low.
    const isLong = page.length > 10_000;
    return { page, chunk: isLong ? 1000 + Math.floor(next() * 8000) : 1 + Math.floor(next() * 40) };
  };
}

/**
 * Takes a new rewriter per page, since it carries state from one write to the next. The result of
 * end() belongs to the output, and chunk must be above zero for the loop to advance.
 */
function rewrite(page: string, chunk: number): string {
  const rewriter = new HtmlRewriter(refs, AGENT_TAG);
  let out = '';
  for (let at = 0; at < page.length; at += chunk) out += rewriter.write(page.slice(at, at + chunk));
  return out + rewriter.end();
}

const leadsToPortal = (url: string) => {
  try {
    // The proxy is the base, so /relative resolves to the proxy's own origin and is no leak.
    return new URL(url, `${PROXY}/`).origin === PORTAL;
  } catch {
    // Text that does not parse as a URL cannot be loaded from anywhere.
    return false;
  }
};

/** The URLs the browser loads from a style sheet, by css-tree's tokens. */
function cssUrls(css: string): string[] {
  const found: string[] = [];
  // The names of the functions around the current token, with an empty name for a plain
  // parenthesis. Only the innermost decides whether a string is an image-set URL.
  const open: string[] = [];
  let urlString = false;
  cssTree.tokenize(css, (type, start, end) => {
    const T = cssTree.tokenTypes;
    const text = css.slice(start, end);
    if (type === T.WhiteSpace || type === T.Comment) return;
    const wasUrlString = urlString;
    urlString = false;
    if (type === T.Url) found.push(cssTree.url.decode(text));
    else if (type === T.String && (wasUrlString || /image-set$/.test(open.at(-1) ?? ''))) {
      found.push(cssTree.string.decode(text));
    } else if (type === T.AtKeyword) {
      urlString = cssTree.ident.decode(text.slice(1)).toLowerCase() === 'import';
    } else if (type === T.Function) {
      // A url( with a quoted argument arrives as a function token followed by a string. Only the
      // unquoted form is a single Url token.
      const name = cssTree.ident.decode(text.slice(0, -1)).toLowerCase();
      urlString = name === 'url';
      open.push(name);
    } else if (type === T.LeftParenthesis) open.push('');
    else if (type === T.RightParenthesis) open.pop();
  });
  return found;
}

const SINGLE_URL = new Set(
  'href src action formaction poster data background cite longdesc manifest codebase lowsrc icon xlink:href'.split(
    ' ',
  ),
);

type Facts = { leaks: string[]; shape: string[]; agents: number; scriptsBeforeAgent: number };

/** What the tree of a document shows: URLs to the portal, and its shape apart from its URLs. */
function facts(html: string): Facts {
  const result: Facts = { leaks: [], shape: [], agents: 0, scriptsBeforeAgent: 0 };
  const check = (where: string, url: string) => {
    if (leadsToPortal(url)) result.leaks.push(`${where}: ${url}`);
  };
  const visit = (node: Tree.ChildNode | Tree.Document | Tree.DocumentFragment) => {
    if (node.nodeName === '#text') {
      const text = (node as Tree.TextNode).value.trim();
      if (text !== '') result.shape.push(`text ${text}`);
      return;
    }
    if (node.nodeName === '#comment') {
      result.shape.push(`comment ${(node as Tree.CommentNode).data}`);
      return;
    }
    if ('tagName' in node) {
      const element = node as Tree.Element;
      const names = element.attrs.map((a) => (a.prefix ? `${a.prefix}:${a.name}` : a.name));
      const isAgent =
        element.tagName === 'script' &&
        names.includes('src') &&
        element.attrs.some((a) => a.value === AGENT);
      // Nodes are visited in document order, so a zero count here means that this script stands
      // ahead of the agent.
      if (isAgent) result.agents++;
      else if (element.tagName === 'script' && result.agents === 0) result.scriptsBeforeAgent++;
      const isRefresh =
        element.tagName === 'meta' &&
        element.attrs.some(
          (a) => a.name === 'http-equiv' && a.value.trim().toLowerCase() === 'refresh',
        );
      const described: string[] = [];
      element.attrs.forEach((attribute, i) => {
        const name = names[i];
        const where = `<${element.tagName} ${name}>`;
        if (SINGLE_URL.has(name)) check(where, attribute.value);
        else if (name === 'ping') attribute.value.split(/\s+/).forEach((url) => check(where, url));
        else if (name === 'srcset' || name === 'imagesrcset') {
          // Splitting at commas is enough here because no generated URL contains one.
          attribute.value
            .split(',')
            .forEach((candidate) => check(where, candidate.trim().split(/\s+/)[0]));
        } else if (name === 'style') cssUrls(attribute.value).forEach((url) => check(where, url));
        else if (name === 'srcdoc') {
          // Only the leaks of the inner document are kept; its shape and scripts are not compared.
          result.leaks.push(...facts(attribute.value).leaks.map((leak) => `${where} ${leak}`));
        } else if (name === 'content' && isRefresh) {
          // Cuts the delay, the url= and the quotes: "0; url=/x" leaves /x.
          check(
            where,
            attribute.value.replace(/^[\s\d.;,]*(url\s*=\s*)?/i, '').replace(/^['"]|['"]$/g, ''),
          );
        } else {
          // Other attributes enter the shape with their value, so any change to them fails the
          // test.
          described.push(`${name}=${attribute.value}`);
          return;
        }
        // A URL attribute enters by name alone, as its value may rightly change.
        described.push(name);
      });
      // Style elements of HTML and SVG hold style sheets; one in MathML is no style sheet.
      if (element.tagName === 'style' && !element.namespaceURI.endsWith('MathML')) {
        const css = element.childNodes
          .filter((child): child is Tree.TextNode => child.nodeName === '#text')
          .map((child) => child.value)
          .join('');
        cssUrls(css).forEach((url) => check(`<style> in ${element.namespaceURI}`, url));
      }
      // The agent is the rewriter's own addition, and the parser creates the other three even when
      // a page leaves them out.
      if (!isAgent && !['html', 'head', 'body'].includes(element.tagName)) {
        result.shape.push(`${element.namespaceURI} ${element.tagName} ${described.join(' ')}`);
      }
      if (element.tagName === 'style') {
        // Its text is the style sheet, whose URLs change: its other children are markup.
        element.childNodes.filter((child) => child.nodeName !== '#text').forEach(visit);
        return;
      }
    }
    if ('childNodes' in node) node.childNodes.forEach(visit);
    // A template in HTML keeps its children in its content.
    const content = (node as Partial<Tree.Template>).content;
    if (node.nodeName === 'template' && content) visit(content);
  };
  visit(parse(html));
  return result;
}

test('generated pages: no URL to the portal is left, and the document keeps its shape', () => {
  // FUZZ_SEED and FUZZ_PAGES try other pages by hand; the run in the suite is always the same.
  const next = generator(Number(process.env.FUZZ_SEED ?? 20261220));
  const count = Number(process.env.FUZZ_PAGES ?? 400);
  const started = Date.now();
  let pages = 0;
  // A fixed number of pages, unless a slow machine runs out of the time given.
  while (pages < count && Date.now() - started < 8000 * Math.max(1, count / 400)) {
    const { page, chunk } = next();
    pages++;
    const whole = rewrite(page, page.length || 1);
    const context = `page ${JSON.stringify(page)}\nrewritten ${JSON.stringify(whole)}`;
    // The output must not depend on where the input was cut. The context stands on both sides, so
    // a failure prints the page that caused it.
    expect({ context, inPieces: rewrite(page, chunk) }).toEqual({ context, inPieces: whole });
    const before = facts(page);
    const after = facts(whole);
    expect({ context, leaks: after.leaks }).toEqual({ context, leaks: [] });
    expect({ context, agents: after.agents, before: after.scriptsBeforeAgent }).toEqual({
      context,
      agents: 1,
      before: 0,
    });
    expect({ context, shape: after.shape }).toEqual({ context, shape: before.shape });
  }
  // Keeps a slow machine from passing after hardly any pages. It also means that FUZZ_PAGES must
  // be at least 51.
  expect(pages).toBeGreaterThan(50);
});

test('generated pages fetched by a page script pass through the proxy byte for byte', async () => {
  const next = generator(20261221);
  const pages = Array.from({ length: 40 }, () => next().page);
  // Pages in a UTF-8 of their own, beside the generated markup.
  pages.push('<head><script>JSON.parse("{\\"a\\":\\"caf\u00e9\\"}")</script>');
  const portal = await startServer((request, response) => {
    const body = Buffer.from(pages[Number(request.url?.slice(1))] ?? '', 'utf8');
    // PHP's label for every answer, JSON ones included.
    response.writeHead(200, { 'content-type': 'text/html; charset=UTF-8' }).end(body);
  });
  const proxy = await startPortalProxy({
    port: 0,
    portalBaseUrl: portal.url,
    appOrigin: 'http://127.0.0.1:1',
    agentScript: 'window.agent = 1;',
  });
  try {
    for (const [index, page] of pages.entries()) {
      const response = await fetch(`${proxy.origin}/${index}`, {
        headers: { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' },
      });
      const body = Buffer.from(await response.arrayBuffer());
      expect({ page, same: body.equals(Buffer.from(page, 'utf8')) }).toEqual({ page, same: true });
    }
  } finally {
    await proxy.close();
    await portal.close();
  }
});
