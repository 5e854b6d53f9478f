/*
 * Holds `findReceiptLineMatches` to the results of `literalReceiptLineMatches`, which serves as
 * the reference, so most expected values are computed rather than written out. Small generators
 * build markup: `white`, `label` and `value` feed `row`, and `soup`, `table` and `crowded`
 * assemble whole sources, two of them damaged afterwards by `mutate`. All draw from the one
 * `Random` passed down, so a seed fixes the entire run, and adding or reordering a draw changes
 * each source after it. Separate tests cover the white-space check and the running time.
 */
import { literalReceiptLineMatches } from './literal_extraction';
import { findReceiptLineMatches, isRegExpWhiteSpace } from './receipt_line_matcher';
import { mulberry32 } from './test_random';

// Every \s character and every trimmed one, plus near misses (U+0085, U+180E, U+200B).
const WHITE = [
  ...' \t\n\r\v\f',
  '\u00A0',
  '\u0085',
  '\uFEFF',
  '\u1680',
  '\u2000',
  '\u2005',
  '\u200A',
  '\u2028',
  '\u2029',
  '\u202F',
  '\u205F',
  '\u3000',
  '\u180E',
  '\u200B',
];

/**
 * Whole tokens of the pattern stand beside near misses such as `<tr class="row">`, and beside half
 * a surrogate pair, which the matcher must pass over as an ordinary code unit.
 */
const PIECES = [
  '<tr>',
  '<td><strong>',
  ':</strong></td>',
  '<td>',
  '</td>',
  '</tr>',
  ':',
  '<',
  '>',
  '<strong>',
  '</strong>',
  '<tr class="row">',
  '<td class="v">',
  '<td><strong class="l">',
  ' :</strong></td>',
  '<b>',
  '</b>',
  '<br>',
  'Receipt No',
  'Amount',
  'x',
  '1,250.00',
  '&nbsp;',
  '\u00E9',
  '\uD83D',
  '<table>',
];

type Random = () => number;

/**
 * Needs `random()` to stay below 1; at exactly 1 the index would run past the end and give
 * undefined.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const chance = (random: Random, p: number): boolean => random() < p;

function white(random: Random, max: number): string {
  let text = '';
  // `max + 1` makes `max` itself reachable: with 2 the count is 0, 1 or 2.
  const count = Math.floor(random() * (max + 1));
  for (let i = 0; i < count; i++) text += pick(random, WHITE);
  return text;
}

function soup(random: Random): string {
  let text = '';
  const count = 1 + Math.floor(random() * 60);
  for (let i = 0; i < count; i++) {
    // One roll decides among three sources: 30% white space, 5% a complete row, 65% a single
    // piece. A roll of 0.32 gives a row.
    const roll = random();
    text += roll < 0.3 ? white(random, 3) : roll < 0.35 ? row(random) : pick(random, PIECES);
  }
  return text;
}

function label(random: Random): string {
  // The forms are functions so that only the chosen one draws random numbers. Some cannot match in
  // a plain row: an empty label, or 'a:b', whose first colon is not followed by the closing tags.
  const forms = [
    () => `${white(random, 2)}Receipt No${white(random, 2)}`,
    () => '',
    () => `A${pick(random, WHITE)}<b>B</b>`,
    () => `line\none`,
    () => 'a:b',
    () => pick(random, PIECES),
  ];
  return pick(random, forms)();
}

function value(random: Random): string {
  // A value of white space alone still matches, while an empty one or one that begins with a tag
  // does not.
  const forms = [
    () => `${white(random, 2)}MR-0042${white(random, 2)}`,
    () => '',
    () => white(random, 3),
    () => '<b>bold</b>',
    () => 'a:b:c',
    () => `1,250.00${pick(random, WHITE)}`,
  ];
  return pick(random, forms)();
}

function row(random: Random): string {
  const open = chance(random, 0.9) ? '<tr>' : '<tr class="x">';
  const cell = chance(random, 0.9) ? '<td><strong>' : '<td ><strong>';
  // Among the rarer forms ' :' still matches, with the space joining the label; ': ' and '::' fail
  // because the first colon must touch `</strong>`.
  const colon = chance(random, 0.85) ? ':' : pick(random, ['', ' :', ': ', '::']);
  const close = chance(random, 0.9) ? '</td>' : pick(random, ['', '</ td>', '<td>']);
  return (
    `${open}${white(random, 3)}${cell}${label(random)}${colon}</strong></td>` +
    `${white(random, 3)}<td>${value(random)}${close}${white(random, 2)}</tr>${white(random, 2)}`
  );
}

function mutate(random: Random, text: string): string {
  let result = text;
  const edits = Math.floor(random() * 4);
  for (let i = 0; i < edits && result.length > 0; i++) {
    const at = Math.floor(random() * result.length);
    const length = 1 + Math.floor(random() * 8);
    const edit = Math.floor(random() * 4);
    // Cuts up to 8 characters; the last branch instead repeats up to 24 in place, so "abcdef" at 2
    // with length 1 becomes "abcdecdef".
    if (edit === 0) result = result.slice(0, at) + result.slice(at + length);
    else if (edit === 1) result = result.slice(0, at) + pick(random, PIECES) + result.slice(at);
    else if (edit === 2) result = result.slice(0, at) + pick(random, WHITE) + result.slice(at);
    else result = result.slice(0, at) + result.slice(at, at + length * 3) + result.slice(at);
  }
  return result;
}

function table(random: Random): string {
  let text = '';
  const rows = Math.floor(random() * 8);
  for (let i = 0; i < rows; i++) text += row(random);
  return mutate(random, text);
}

/** Many row openings sharing one far colon, with or without a valid tail after it. */
function crowded(random: Random): string {
  let text = '';
  const openings = 1 + Math.floor(random() * 30);
  for (let i = 0; i < openings; i++) {
    text += `<tr>${white(random, 2)}<td><strong>${chance(random, 0.3) ? 'x' : ''}`;
  }
  // Two plain openings before `:</strong></td> <td>v</td>` give one match, at the first, with the
  // second opening inside its label. The tail without `</td>` makes them all fail at the same
  // colon.
  return mutate(
    random,
    text + pick(random, [row(random), ':</strong></td><td>v', ':</strong></td> <td>v</td>', '']),
  );
}

describe('isRegExpWhiteSpace', () => {
  it('agrees with \\s on every UTF-16 code unit', () => {
    const differing: number[] = [];
    // Covers each value `charCodeAt` can return.
    for (let code = 0; code <= 0xffff; code++) {
      if (isRegExpWhiteSpace(code) !== /\s/.test(String.fromCharCode(code))) differing.push(code);
    }
    expect(differing).toEqual([]);
  });
});

describe('findReceiptLineMatches', () => {
  // In the second case the first label runs on to the colon after B, so both rows form a single
  // match with the value 2.
  it.each([
    ['a plain row', '<tr>\n <td><strong> Receipt No :</strong></td>\n <td> 42 </td></tr>'],
    [
      'a label without colon running on',
      '<tr><td><strong>A</strong></td><td>1</td></tr><tr><td><strong>B:</strong></td><td>2</td>',
    ],
    ['an empty label', '<tr><td><strong>:</strong></td><td>v</td>'],
    ['an empty value', '<tr><td><strong>L:</strong></td><td></td>'],
    ['a value with markup', '<tr><td><strong>L:</strong></td><td><b>v</b></td>'],
    ['nested openings', '<tr><td><strong><tr><td><strong>L:</strong></td><td>v</td>'],
    ['U+0085 between cells', '<tr>\u0085<td><strong>L:</strong></td><td>v</td>'],
    ['a value to the end', '<tr><td><strong>L:</strong></td><td>value'],
  ])('matches like the expression on %s', (_name, source) => {
    expect(findReceiptLineMatches(source)).toEqual(literalReceiptLineMatches(source));
  });

  it.each([
    ['random markup soup', 11, soup],
    ['mutated receipt tables', 23, table],
    ['crowded row openings', 37, crowded],
  ])('finds exactly the matches of the expression on %s', (_name, seed, generate) => {
    const random = mulberry32(seed);
    const differing: string[] = [];
    let matched = 0;
    for (let i = 0; i < 1500; i++) {
      const source = generate(random);
      const expected = literalReceiptLineMatches(source);
      matched += expected.length;
      // Comparing the JSON text checks the order of the matches as well as their positions, labels
      // and values.
      if (JSON.stringify(findReceiptLineMatches(source)) !== JSON.stringify(expected)) {
        differing.push(source);
      }
    }
    expect(differing.slice(0, 3)).toEqual([]);
    // The generators must actually produce matches, or the comparison proves little.
    expect(matched).toBeGreaterThan(200);
  });

  it('stays linear on a megabyte of row openings without a colon', () => {
    // The opening is 16 characters long, so 65,536 of them make 1,048,576. The first one's search
    // for a colon reaches the end in vain, and that ends the whole scan.
    const source = '<tr><td><strong>'.repeat(65_536) + '</strong></td><td>v</td>';
    const started = Date.now();
    expect(findReceiptLineMatches(source)).toEqual([]);
    // The backtracking expression needs minutes here; a linear scan takes milliseconds.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
