import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startServer } from '../host/test_support/fixtures';
import { portal } from './app';
import { portalFrame, withStack } from './stack';

/** Pages that name their encoding only in a meta element, with a letter outside ASCII. */
const PAGES: Record<string, Buffer> = {
  '/windows-1252': Buffer.from(
    '<!doctype html><html><head><meta charset="windows-1252"><title>t</title></head>' +
      '<body><p id="word">caf\u00e9</p></body></html>',
    'latin1',
  ),
  // Chromium looks on for a meta in the head past the first 1024 bytes, but not once the body has
  // begun: a meta in the body counts only within them, where the agent would push it out.
  '/in-body': Buffer.from(
    '<!doctype html><html><body><meta charset="utf-8"><p id="word">caf\u00e9</p></body></html>',
    'utf8',
  ),
  '/utf-8': Buffer.from(
    '<!doctype html><html><head>' +
      '<meta http-equiv="Content-Type" content="text/html; charset=utf-8">' +
      '<title>t</title></head><body><p id="word">caf\u00e9</p></body></html>',
    'utf8',
  ),
};

describe('a page that names its encoding only in a meta element', () => {
  test('reads as that encoding through the proxy', () =>
    withStack(
      async (stack) => {
        const { page } = stack;
        for (const path of Object.keys(PAGES)) {
          await portal(page).locator('#word').waitFor();
          await portal(page)
            .locator('body')
            .evaluate((_body, to) => {
              location.href = to;
            }, path);
          const frame = await portalFrame(page, path);
          await frame.locator('#word').waitFor();
          assert.equal(await frame.locator('#word').innerText(), 'caf\u00e9', path);
        }
      },
      {
        startPortal: () =>
          startServer((request, response) => {
            const path = request.url === '/' ? '/windows-1252' : (request.url ?? '');
            const body = PAGES[path];
            if (!body) {
              response.writeHead(404).end();
              return;
            }
            response.writeHead(200, { 'content-type': 'text/html' });
            response.end(body);
          }),
      },
    ));
});
