/**
 * Benchmarks of the receipt core, run with `npm run bench` (never part of the tests): extraction
 * against the plain backtracking expressions, growth on hostile pages, and receipts encoded per
 * second. Prints medians over many runs and checks the targets; exits non-zero when one fails.
 */
import { buildReceipt58 } from '../src/receipt/layout_58';
import { buildReceipt80 } from '../src/receipt/layout_80';
import { literalReceiptRecord } from '../src/receipt/literal_extraction';
import { parseHtmlToReceiptData } from '../src/receipt/parse';
import { Measurement, MeasureOptions, measure, median } from './measure';
import {
  MEGABYTE,
  adversarialInputs,
  colonlessRowsPage,
  manyReceiptsPage,
  misplacedColonRowsPage,
  receiptPage,
} from './pages';
import { printChecks, printTable, recordFigures, type Figure } from './table';

const kb = (length: number): string => `${Math.round(length / 1024)} KB`;
const ms = (value: number): string =>
  value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(4);
const times = (ratio: number): string => `${ratio >= 100 ? ratio.toFixed(0) : ratio.toFixed(2)}x`;

const checks: Array<[string, boolean]> = [];
let identical = true;

function sameAsLiteral(source: string): boolean {
  const same =
    JSON.stringify(parseHtmlToReceiptData(source)) === JSON.stringify(literalReceiptRecord(source));
  if (!same) identical = false;
  return same;
}

type Compared = { name: string; page: string; matcher: Measurement; literal: Measurement };

/** Extraction and the literal baseline on one page, measured in the same run. */
function compare(name: string, page: string, literalOptions: MeasureOptions = {}): Compared {
  const same = sameAsLiteral(page);
  const literal = measure(() => literalReceiptRecord(page), { budgetMs: 2000, ...literalOptions });
  const matcher = measure(() => parseHtmlToReceiptData(page), { budgetMs: 2000 });
  rows.push([
    name,
    kb(page.length),
    ms(matcher.medianMs),
    ms(literal.medianMs),
    times(literal.medianMs / matcher.medianMs),
    same ? 'yes' : 'NO',
    `${matcher.runs} / ${literal.runs}`,
  ]);
  return { name, page, matcher, literal };
}

// Extraction.
const rows: string[][] = [];
const realistic = compare('(a) realistic receipt page', receiptPage);
const many = compare('(b) many receipts', manyReceiptsPage(MEGABYTE));
// The literal pattern needs seconds here: a few runs give its median.
const slowLiteral: MeasureOptions = { minRuns: 5, maxRuns: 5, budgetMs: 0 };
const colonless = [50, 100, 200].map((size) =>
  compare('(c) rows without colons', colonlessRowsPage(size * 1024), slowLiteral),
);
const misplaced = compare('(e) rows with misplaced colons', misplacedColonRowsPage(MEGABYTE));

// (d) A megabyte of colon-less rows, the new extraction alone (the literal would take seconds).
const hostile = colonlessRowsPage(MEGABYTE);
const hostileRecord = parseHtmlToReceiptData(hostile);
const hostileRight = hostileRecord.items?.length === 0 && hostileRecord.due === '0';
if (!hostileRight) identical = false;
const hostileTime = measure(() => parseHtmlToReceiptData(hostile), { budgetMs: 2000 });
rows.splice(rows.length - 1, 0, [
  '(d) rows without colons',
  kb(hostile.length),
  ms(hostileTime.medianMs),
  '-',
  '-',
  hostileRight ? 'as expected' : 'NO',
  `${hostileTime.runs}`,
]);

printTable(
  'Extraction: median ms per page; speed-up = literal / new',
  ['page', 'size', 'new', 'literal', 'speed-up', 'identical', 'runs new / literal'],
  rows,
);
console.log(`(d) / (b): ${times(hostileTime.medianMs / many.matcher.medianMs)}`);
console.log(`(e) / (b): ${times(misplaced.matcher.medianMs / many.matcher.medianMs)}\n`);

const worst = colonless[colonless.length - 1];
checks.push(
  [
    '200 KB colon-less page at least 100x faster than the literal pattern',
    worst.literal.medianMs >= 100 * worst.matcher.medianMs,
  ],
  [
    '1 MB colon-less page at most 3x the 1 MB page of receipts',
    hostileTime.medianMs <= 3 * many.matcher.medianMs,
  ],
  [
    'realistic page at most 1.2x the literal pattern',
    realistic.matcher.medianMs <= 1.2 * realistic.literal.medianMs,
  ],
);

// The seven first-match patterns on input made to backtrack: 4x the input should cost about 4x.
// A few milliseconds of a busy machine can double one sample, so the growth is the median of
// several rounds, each measuring both sizes one after the other from many runs.
const GROWTH_ROUNDS = 7;
const adversarialGrowth: Array<[string, number]> = [];
const adversarialRows = adversarialInputs.map(([name, make]) => {
  const small = make(256 * 1024);
  const large = make(MEGABYTE);
  const same = sameAsLiteral(small) && sameAsLiteral(large);
  const rounds = Array.from({ length: GROWTH_ROUNDS }, () => {
    const options = { minRuns: 9, budgetMs: 250 };
    const smallTime = measure(() => parseHtmlToReceiptData(small), options);
    const largeTime = measure(() => parseHtmlToReceiptData(large), options);
    return [smallTime.medianMs, largeTime.medianMs];
  });
  const smallMs = median(rounds.map(([smallMs]) => smallMs));
  const largeMs = median(rounds.map(([, largeMs]) => largeMs));
  const growth = median(rounds.map(([smallMs, largeMs]) => largeMs / smallMs));
  checks.push([`linear on ${name}`, growth < 8]);
  adversarialGrowth.push([name, growth]);
  return [name, ms(smallMs), ms(largeMs), times(growth), same ? 'yes' : 'NO'];
});
printTable(
  `First-match patterns on hostile input: median ms; growth, the median of ${GROWTH_ROUNDS} rounds, is about 4x when linear`,
  ['input', '256 KB', '1 MB', 'growth', 'identical'],
  adversarialRows,
);

// Encoder throughput on the realistic page's record.
const record = parseHtmlToReceiptData(receiptPage);
const layouts = [
  ['58 mm', buildReceipt58],
  ['80 mm', buildReceipt80],
] as const;
printTable(
  "Receipt encoding of the realistic page's record",
  ['layout', 'stream', 'median ms', 'receipts/s'],
  layouts.map(([paper, build]) => {
    const time = measure(() => build(record), { budgetMs: 1500 });
    return [
      paper,
      `${build(record).length} bytes`,
      ms(time.medianMs),
      Math.round(1000 / time.medianMs).toLocaleString('en'),
    ];
  }),
);

checks.push(['results identical to the literal patterns throughout', identical]);
const worstGrowth = adversarialGrowth.reduce((worst, entry) =>
  entry[1] > worst[1] ? entry : worst,
);
const figures: Figure[] = [
  {
    figure: 'extraction, realistic page: new / literal',
    measured: times(realistic.matcher.medianMs / realistic.literal.medianMs),
    goal: '<= 1.2x',
    passed: realistic.matcher.medianMs <= 1.2 * realistic.literal.medianMs,
  },
  {
    figure: 'extraction, 200 KB colon-less page: literal / new',
    measured: times(worst.literal.medianMs / worst.matcher.medianMs),
    goal: '>= 100x',
    passed: worst.literal.medianMs >= 100 * worst.matcher.medianMs,
  },
  {
    figure: 'extraction, 1 MB colon-less / 1 MB of receipts',
    measured: times(hostileTime.medianMs / many.matcher.medianMs),
    goal: '<= 3x',
    passed: hostileTime.medianMs <= 3 * many.matcher.medianMs,
  },
  ...adversarialGrowth.map(([name, growth]) => ({
    figure: `hostile input 1 MB / 256 KB: ${name}`,
    measured: times(growth),
    goal: '< 8x',
    passed: growth < 8,
  })),
  {
    figure: 'results identical to the literal patterns',
    measured: identical ? 'yes' : 'NO',
    passed: identical,
  },
];
recordFigures('extraction', figures);
console.log(`slowest growth: ${worstGrowth[0]}, ${times(worstGrowth[1])}\n`);
printChecks(checks);
