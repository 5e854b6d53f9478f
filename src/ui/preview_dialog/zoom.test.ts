/*
 * Checks the zoom arithmetic on plain numbers, without rendering anything.
 */
import { clampZoom, fingerDistance, pinchedZoom, ZOOM_MAX, ZOOM_MIN } from './zoom';

// By row: 2 x 200 / 100 = 4; 2 x 100 / 200 = 1, raised to 1.6; 3 x 1000 / 10 = 300, cut to 6; a
// start distance of 0 skips the division and keeps 2.
test.each([
  ['fingers apart twice as far', 2, 100, 200, 4],
  ['closer than at the start, never under the least', 2, 200, 100, ZOOM_MIN],
  ['far apart, never over the most', 3, 10, 1000, ZOOM_MAX],
  ['a pinch that starts with the fingers together', 2, 0, 50, 2],
])('%s', (_case, start, from, to, factor) => {
  expect(pinchedZoom(start, from, to)).toBeCloseTo(factor);
});

test('the factor stays within its bounds, and a broken one falls back to the least', () => {
  expect([clampZoom(1), clampZoom(2.5), clampZoom(99), clampZoom(Number.NaN)]).toEqual([
    ZOOM_MIN,
    2.5,
    ZOOM_MAX,
    ZOOM_MIN,
  ]);
});

test('two fingers make a distance, one does not', () => {
  expect(
    fingerDistance([
      { pageX: 0, pageY: 0 },
      { pageX: 30, pageY: 40 },
    ]),
  ).toBe(50);
  expect(fingerDistance([{ pageX: 1, pageY: 1 }])).toBeUndefined();
});
