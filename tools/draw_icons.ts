/**
 * Draws the two toolbar images (assets/icon/*.png) as anti-aliased RGBA PNGs with transparent
 * backgrounds, at 1x, 2x and 3x. Run: npx tsx tools/draw_icons.ts
 */
import { writeFileSync } from 'fs';
import { join } from 'path';

import { encodePng } from '../src/receipt/png_encode';

/**
 * Red, green, blue and alpha, each 0 to 255, with colour not premultiplied by alpha.
 */
type Rgba = readonly [number, number, number, number];
/** Signed distance from a point to a shape in the 144-unit design space; negative inside. */
type Distance = (x: number, y: number) => number;
/**
 * In a list of layers the first is the backmost; render paints each later one over those before
 * it.
 */
type Layer = { shape: Distance; color: Rgba };

const DESIGN_SIZE = 144;
/**
 * Samples per pixel side: 4 x 4 gives 16 per pixel, so an opaque layer's edge coverage moves in
 * steps of 1/16.
 */
const SUBSAMPLES = 4;

/**
 * Expects "#" and exactly six digits, since the shifts assume two per channel: "#80CBC4" gives
 * 128, 203, 196.
 */
function hex(value: string, alpha = 255): Rgba {
  const n = parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Measures to a rectangle shrunk by r on every side, then subtracts r, which rounds the corners.
 * Keep r at or below half the shorter side, or the shrunk half-extents go negative. For (42, 10,
 * 102, 62, 3) the point (102, 36) has qx = 30 - 27 = 3, so the result is 3 - 3 = 0: on the edge.
 */
function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Distance {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    // The min term is non-zero only within the shrunk rectangle; without it the distance there
    // would stay flat at -r.
    return outside + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function circle(cx: number, cy: number, r: number): Distance {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

/**
 * Clamping t to 0..1 picks the closest point on the segment, which gives the round ends. The end
 * points must differ: equal ones make t NaN, and render then counts no hits.
 */
function capsule(ax: number, ay: number, bx: number, by: number, r: number): Distance {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * t, py - dy * t) - r;
  };
}

/**
 * The stroke straddles the shape's edge, so width 4 reaches 2 units outward and 2 inward.
 */
function outline(shape: Distance, width: number): Distance {
  return (x, y) => Math.abs(shape(x, y)) - width / 2;
}

/** A gear: a disc with `teeth` square teeth and a round hole. */
function gear(cx: number, cy: number, radius: number, teeth: number, hole: number): Distance {
  const step = (2 * Math.PI) / teeth;
  const toothHalfWidth = radius * 0.26;
  // One tooth, modelled on the positive x axis. It starts 4 units inside the disc's rim so that no
  // gap shows where the straight base meets the curve.
  const tooth = roundedRect(radius - 4, -toothHalfWidth, radius + radius * 0.36, toothHalfWidth, 2);
  return (x, y) => {
    const px = x - cx;
    const py = y - cy;
    // Snaps the point's angle to the closest tooth: with 8 teeth, 50 degrees becomes 45. Rotating
    // back by that angle lets the single tooth stand for them all.
    const nearest = Math.round(Math.atan2(py, px) / step) * step;
    const cos = Math.cos(nearest);
    const sin = Math.sin(nearest);
    const rx = px * cos + py * sin;
    const ry = -px * sin + py * cos;
    // min joins disc and tooth; max with the negated hole distance then cuts the hole out.
    const solid = Math.min(Math.hypot(px, py) - radius, tooth(rx, ry));
    return Math.max(solid, -(Math.hypot(px, py) - hole));
  };
}

function render(layers: readonly Layer[], size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  // Design units per output pixel: 3 at size 48, 1 at size 144.
  const unit = DESIGN_SIZE / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        let hits = 0;
        for (let sy = 0; sy < SUBSAMPLES; sy++) {
          for (let sx = 0; sx < SUBSAMPLES; sx++) {
            const x = (px + (sx + 0.5) / SUBSAMPLES) * unit;
            const y = (py + (sy + 0.5) / SUBSAMPLES) * unit;
            if (layer.shape(x, y) <= 0) hits++;
          }
        }
        // Share of samples hit, scaled by the layer's own alpha, giving 0 to 1.
        const coverage = (hits / (SUBSAMPLES * SUBSAMPLES)) * (layer.color[3] / 255);
        if (coverage === 0) continue;
        // "Over" compositing in premultiplied form.
        r = layer.color[0] * coverage + r * (1 - coverage);
        g = layer.color[1] * coverage + g * (1 - coverage);
        b = layer.color[2] * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      }
      const offset = (py * size + px) * 4;
      // Divides the premultiplied sum by alpha, as PNG stores straight colour. White at half
      // coverage sums to 127.5 with a = 0.5 and is stored as 255. The test avoids 0 / 0 on
      // untouched pixels.
      pixels[offset] = a > 0 ? Math.round(r / a) : 0;
      pixels[offset + 1] = a > 0 ? Math.round(g / a) : 0;
      pixels[offset + 2] = a > 0 ? Math.round(b / a) : 0;
      pixels[offset + 3] = Math.round(a * 255);
    }
  }
  return pixels;
}

/** An RGBA PNG of the `size` x `size` pixels, every row unfiltered. */
function iconPng(pixels: Uint8Array, size: number): Uint8Array {
  const rowBytes = size * 4;
  // One extra byte per row holds the filter type; a new array is zeroed, so it already reads 0.
  const scanlines = new Uint8Array(size * (rowBytes + 1));
  for (let y = 0; y < size; y++) {
    // Filter byte 0 (none), then the row.
    scanlines.set(pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  return encodePng({ width: size, height: size, colourType: 6, depth: 8 }, scanlines, 9);
}

const BODY = hex('#ECEFF1');
const DETAIL = hex('#455A64');
const PAPER = hex('#FFFFFF');
const PAPER_EDGE = hex('#90A4AE');
const PRINT = hex('#B0BEC5');

/** A handheld receipt printer with a receipt coming out of its top slot. */
const portablePrinter: Layer[] = [
  { shape: roundedRect(42, 10, 102, 62, 3), color: PAPER },
  { shape: outline(roundedRect(42, 10, 102, 62, 3), 3), color: PAPER_EDGE },
  { shape: capsule(52, 22, 92, 22, 2.5), color: PRINT },
  { shape: capsule(52, 32, 84, 32, 2.5), color: PRINT },
  { shape: capsule(52, 42, 90, 42, 2.5), color: PRINT },
  { shape: roundedRect(22, 52, 122, 132, 16), color: BODY },
  { shape: outline(roundedRect(22, 52, 122, 132, 16), 4), color: DETAIL },
  { shape: capsule(36, 62, 108, 62, 4), color: DETAIL },
  { shape: roundedRect(38, 80, 106, 104, 6), color: DETAIL },
  { shape: roundedRect(44, 86, 100, 98, 3), color: hex('#80CBC4') },
  { shape: circle(48, 118, 6), color: DETAIL },
  { shape: circle(96, 118, 5), color: hex('#4CAF50') },
];

/** A desktop printer with a gear in front of its lower right corner. */
const printerSetting: Layer[] = [
  { shape: roundedRect(40, 12, 104, 52, 3), color: PAPER },
  { shape: outline(roundedRect(40, 12, 104, 52, 3), 3), color: PAPER_EDGE },
  { shape: roundedRect(14, 44, 130, 104, 14), color: BODY },
  { shape: outline(roundedRect(14, 44, 130, 104, 14), 4), color: DETAIL },
  { shape: circle(112, 60, 5), color: hex('#4CAF50') },
  { shape: roundedRect(34, 84, 110, 132, 3), color: PAPER },
  { shape: outline(roundedRect(34, 84, 110, 132, 3), 3), color: PAPER_EDGE },
  { shape: capsule(46, 100, 80, 100, 2.5), color: PRINT },
  { shape: capsule(46, 112, 72, 112, 2.5), color: PRINT },
  { shape: gear(104, 106, 24, 8, 9), color: hex('#FFB300') },
  { shape: outline(gear(104, 106, 24, 8, 9), 3), color: hex('#E65100') },
];

/**
 * Resolved from the script's own folder, so the working directory doesn't matter. The folder must
 * exist, because writeFileSync doesn't create it; existing images are overwritten.
 */
const outDir = join(__dirname, '..', 'assets', 'icon');
for (const [name, layers] of [
  ['portable-printer', portablePrinter],
  ['printer_setting', printerSetting],
] as const) {
  for (const [suffix, size] of [
    ['', 48],
    ['@2x', 96],
    ['@3x', 144],
  ] as const) {
    writeFileSync(join(outDir, `${name}${suffix}.png`), iconPng(render(layers, size), size));
  }
}
