/*
 * Checks that only a window which is its own `top` may start the app.
 */
import { startsInOwnWindow } from './index.web';

describe('the web app starts only in a window of its own', () => {
  const tab: { top: unknown } = { top: undefined };
  // Identity decides, so the object must refer to itself.
  tab.top = tab;

  test.each([
    ['a tab', tab, true],
    ['a frame of another page', { top: tab }, false],
    ['a frame whose top is hidden from it', { top: null }, false],
  ])('%s', (_case, view, starts) => {
    expect(startsInOwnWindow(view)).toBe(starts);
  });
});
