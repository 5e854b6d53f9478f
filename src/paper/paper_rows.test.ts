/*
 * Checks the paper model from two sides. Short command sequences go through `paperRows`, and the
 * resulting rows, final row, waiting bytes and stop rows are compared with numbers worked out by
 * hand. Whole receipts and test pages then go through both `paperRows` and the virtual printer's
 * `decodeEscPos`, and the two must agree at each command the printer reports. The QR capacity
 * table is held against the symbols the `qrcode` library makes. The tests share no mutable state,
 * so their order does not matter.
 */
import { create } from 'qrcode';

import { EXPECTED_RECORDS } from '../../demo/portal/expected_records';
import { buildReceipt58 } from '../receipt/layout_58';
import { buildReceipt80 } from '../receipt/layout_80';
import { buildTestPage } from '../receipt/printer_test_page';
import { PaperWidth } from '../receipt_encoder';
import { RenderBudget } from './budget';
import { decodeEscPos } from './decoder';
import { paperRows, QR_BYTE_CAPACITY, qrModules } from './paper_rows';
import {
  concat,
  longTextReceipt,
  pictureReceipt,
  qrCommands,
  sizesJob,
  textBytes,
  textLikeInk,
} from './test_paper_jobs';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** The rows of the first byte of each part, the parts laid end to end as one job. */
function partRows(...parts: (string | number[])[]): { starts: number[]; finalRow: number } {
  // Strings become bytes here, before any offset is counted, so `part.length` below is a length in
  // job bytes, not characters.
  const arrays = parts.map((part) => (typeof part === 'string' ? textBytes(part) : part));
  const rows = paperRows(concat(...arrays));
  const starts: number[] = [];
  let at = 0;
  for (const part of arrays) {
    starts.push(rows.rows[at]);
    at += part.length;
  }
  return { starts, finalRow: rows.finalRow };
}

describe('the paper a command moves', () => {
  // The last column is the final row in dots, starting from 0 in the initialised state. For `ESC 3
  // n below the font`, the first LF ends a line holding a font A character, so 24 beats the
  // spacing of 10; the second LF ends an empty line and moves only 10. For `ESC d 3 of a tall
  // line`, the height of 48 replaces the spacing once and the other two feeds move 30 each. 17
  // bytes at level L fill a version 1 QR symbol, 21 x 3 = 63; one byte more needs version 2, 25 x
  // 3 = 75.
  test.each([
    ['LF', [[LF]], 30],
    ['a text line', ['total', [LF]], 30],
    ['ESC d 3', ['x', [ESC, 0x64, 3]], 90],
    ['ESC d 0', ['x', [ESC, 0x64, 0]], 0],
    ['ESC 3 n below the font', [[ESC, 0x33, 10], 'x', [LF], [LF]], 24 + 10],
    ['ESC 3 n with font B', [[ESC, 0x33, 10, ESC, 0x4d, 1], 'x', [LF]], 17],
    ['ESC 3 n above the font', [[ESC, 0x33, 50], 'x', [LF]], 50],
    ['ESC 2 after ESC 3', [[ESC, 0x33, 50, ESC, 0x32], 'x', [LF]], 30],
    ['ESC @ after ESC 3', [[ESC, 0x33, 50, ESC, 0x40], 'x', [LF]], 30],
    ['GS ! triple height', [[GS, 0x21, 0x02], 'x', [LF]], 72],
    ['GS ! wide only', [[GS, 0x21, 0x30], 'x', [LF]], 30],
    ['ESC ! double height', [[ESC, 0x21, 0x10], 'x', [LF]], 48],
    ['ESC ! double height, font B', [[ESC, 0x21, 0x11], 'x', [LF]], 34],
    ['ESC d 3 of a tall line', [[GS, 0x21, 0x01], 'x', [ESC, 0x64, 3]], 48 + 60],
    [
      'a tall character anywhere on the line',
      ['a', [GS, 0x21, 0x01], 'b', [GS, 0x21, 0], [LF]],
      48,
    ],
    ['a tall size set after the line', ['a', [GS, 0x21, 0x01, LF]], 30],
    ['ESC J n', [[ESC, 0x4a, 200]], 200],
    ['ESC J n ends a line without its height', ['x', [ESC, 0x4a, 5]], 5],
    ['GS V 0', [[GS, 0x56, 0x30]], 0],
    ['GS V 65 n', [[GS, 0x56, 65, 40]], 40],
    ['GS V 66 n', [[GS, 0x56, 66, 7]], 7],
    ['GS V 97 n', [[GS, 0x56, 97, 40]], 0],
    ['a cut prints the line first', ['x', [GS, 0x56, 66, 7]], 37],
    ['GS v 0, normal', [[GS, 0x76, 0x30, 0, 2, 0, 5, 0], new Array<number>(10).fill(0xff)], 5],
    ['GS v 0, mode 2', [[GS, 0x76, 0x30, 2, 1, 0, 5, 0], new Array<number>(5).fill(0xff)], 10],
    ['GS v 0, mode 0x33', [[GS, 0x76, 0x30, 0x33, 1, 0, 5, 0], new Array<number>(5).fill(1)], 10],
    ['GS v 0, mode 1', [[GS, 0x76, 0x30, 1, 1, 0, 5, 0], new Array<number>(5).fill(1)], 5],
    ['a picture prints the line first', ['x', [GS, 0x76, 0x30, 0, 1, 0, 2, 0, 1, 1]], 32],
    ['QR data 17 bytes, L, size 3', [qrCommands(3, 0x30, new Array<number>(17).fill(0x61))], 63],
    ['QR data 18 bytes, L, size 3', [qrCommands(3, 0x30, new Array<number>(18).fill(0x61))], 75],
    ['QR data 7 bytes, H, size 8', [qrCommands(8, 0x33, new Array<number>(7).fill(0x30))], 168],
    ['QR with the default module size', [qrCommands(0, 0x31, textBytes('hello'))], 63],
    ['QR of an empty store', [qrCommands(4, 0x30, [])], 0],
    ['QR of a store no symbol holds', [qrCommands(4, 0x30, new Array<number>(2954).fill(1))], 0],
    ['QR store without print', [qrCommands(4, 0x30, [1, 2]).slice(0, -8)], 0],
  ] as const)('%s', (_name, parts, moved) => {
    // `as const` makes the inner arrays readonly, so each is copied into the mutable array type
    // that `partRows` takes.
    expect(
      partRows(...parts.map((part) => (typeof part === 'string' ? part : [...part]))).finalRow,
    ).toBe(moved);
  });

  // The 20 stored bytes exceed the 17 of version 1 at level L, which gives the 25 modules. The
  // total is 261, and a parameter or data byte taken for a line feed would push it higher.
  test('parameters, QR data and picture dots never feed a line', () => {
    // Every value is LF: the commands' own lengths keep them from being read as line feeds.
    const job = concat(
      [ESC, 0x33, LF, ESC, 0x61, LF, ESC, 0x24, LF, LF],
      qrCommands(LF, 0x30, new Array<number>(20).fill(LF)),
      [GS, 0x76, 0x30, 0, LF, 0, 1, 0],
      new Array<number>(10).fill(LF),
      [LF],
    );
    // A QR symbol of version 2 at 10 dots a module, a picture row and then one line at spacing 10.
    expect(paperRows(job).finalRow).toBe(25 * 10 + 1 + 10);
  });
});

describe('the row of every byte', () => {
  // A command takes the row before it runs: each LF still belongs to the line it ends, while the
  // ESC E after the first LF already stands at 30.
  test('the bytes of a text line take the row at which the line starts', () => {
    const { starts } = partRows('first', [LF], [ESC, 0x45, 1], 'second', [LF], 'third', [LF]);
    expect(starts).toEqual([0, 0, 30, 30, 30, 60, 60]);
  });

  test('the header of a picture takes its first row and its dots their own rows', () => {
    // Mode 2 doubles the height, so with 3 bytes a row, dot byte j lands at 30 + floor(j / 3) x 2.
    // The four dot rows take 8 rows of paper, which puts the closing LF at 38 and the end at 68.
    const job = concat(
      [LF],
      [GS, 0x76, 0x30, 2, 3, 0, 4, 0],
      Array.from({ length: 12 }, (_, i) => i),
      [LF],
    );
    const { rows, finalRow } = paperRows(job);
    expect([...rows]).toEqual([
      0,
      ...new Array<number>(8).fill(30),
      ...[30, 30, 30, 32, 32, 32, 34, 34, 34, 36, 36, 36],
      38,
    ]);
    expect(finalRow).toBe(68);
  });

  test('a job cut short at its end leaves the rest of the command waiting', () => {
    // The header asks for 4 x 2 = 8 dot bytes and 3 are there, so 5 are still due. The cut picture
    // is never run, which is why the final row stays at 30, just after the text line.
    const job = concat(textBytes('ab'), [LF, GS, 0x76, 0x30, 0, 4, 0, 2, 0, 1, 2, 3]);
    const rows = paperRows(job);
    expect(rows.finalRow).toBe(30);
    expect(rows.waitingBytes(job.length)).toBe(5);
    expect(rows.waitingBytes(job.length - 3)).toBe(8);
  });

  test.each([
    ['GS v 0 of 65,535 x 65,535 bytes', [GS, 0x76, 0x30, 0, 0xff, 0xff, 0xff, 0xff, 1]],
    ['GS 8 L of 4 GB', [GS, 0x38, 0x4c, 0xff, 0xff, 0xff, 0xff, 1]],
  ])('a job cut short inside %s asks for no more than 2^31 - 1 bytes', (_name, job) => {
    // The full lengths go past what a signed 32-bit number holds. `JobRows` keeps them as floats
    // and caps only the answer, so they do not wrap to a negative count.
    expect(paperRows(Uint8Array.from(job)).waitingBytes(job.length)).toBe(0x7fffffff);
  });
});

describe('a job stopped part way', () => {
  // The text line is bytes 0 and 1, the picture header 2 to 9, its dots 10 to 15 and ESC J 16 to
  // 18. Stopped at 13, the picture is 3 bytes short and ends at row 33 once they are filled in;
  // stopped at 5, inside the header, the row stays at 30 although 11 bytes are due.
  const picture = concat(textBytes('x'), [
    LF,
    GS,
    0x76,
    0x30,
    0,
    2,
    0,
    3,
    0,
    1,
    2,
    3,
    4,
    5,
    6,
    ESC,
    0x4a,
    100,
  ]);
  test.each([
    ['between commands', 2, 0, 30],
    ['at the picture header', 2, 0, 30],
    ['inside the header', 5, 11, 30],
    ['after the header', 10, 6, 33],
    ['inside the dots', 13, 3, 33],
    ['inside ESC J', 17, 2, 33],
    ['after the last byte', 19, 0, 133],
  ])('%s', (_name, sent, waiting, stopRow) => {
    const rows = paperRows(picture);
    expect(rows.waitingBytes(sent)).toBe(waiting);
    expect(rows.stopRow(sent)).toBe(stopRow);
  });
});

describe('QR symbols', () => {
  test('each version holds as many bytes as a QR generator puts in it, at every level', () => {
    // The order must match the rows of `QR_BYTE_CAPACITY`, because `index` picks the level in both
    // the table and `qrModules`.
    (['L', 'M', 'Q', 'H'] as const).forEach((level, index) => {
      for (const version of [1, 2, 9, 10, 26, 27, 40]) {
        const capacity = QR_BYTE_CAPACITY[index][version - 1];
        const full = create([{ mode: 'byte', data: new Uint8Array(capacity) }], {
          errorCorrectionLevel: level,
        });
        expect([level, full.version]).toEqual([level, version]);
        expect(qrModules(capacity, index)).toBe(17 + 4 * version);
        // One byte over capacity must move to the next version, four modules wider. Version 40 has
        // no successor, so it is left out.
        if (version < 40) expect(qrModules(capacity + 1, index)).toBe(21 + 4 * version);
      }
    });
  });
});

describe('the model and the virtual printer agree on the paper', () => {
  // The receipts in a script outside Latin-1 print as pictures, and a picture receipt is here.
  const printable = Object.entries(EXPECTED_RECORDS).filter(([, record]) => {
    // A record whose 58 mm receipt cannot be built is dropped for both widths.
    try {
      buildReceipt58(record);
      return true;
    } catch {
      return false;
    }
  });
  const jobs: [string, Uint8Array, number][] = [
    ...printable.flatMap(([id, record]): [string, Uint8Array, number][] => [
      [`demo receipt ${id}, 58 mm`, buildReceipt58(record), 384],
      [`demo receipt ${id}, 80 mm`, buildReceipt80(record), 576],
    ]),
    ['a long text receipt', longTextReceipt(40), 384],
    ['a picture receipt', pictureReceipt(720, textLikeInk), 384],
    ['the test page, 58 mm', testPage(PaperWidth.Width58), 384],
    ['the test page, 80 mm', testPage(PaperWidth.Width80), 576],
    ['sizes and spacings', sizesJob(), 384],
  ];

  /** The interpreter's paper at the start of every command and at the end, and its wrapped lines. */
  function interpreted(job: Uint8Array, width: number) {
    // Filled by byte index only where a command starts, so the array has holes; the test reads its
    // keys to get just those starts.
    const fed: number[] = [];
    let wrapped = 0;
    const paper = decodeEscPos(job, width, new RenderBudget(), (index, printer) => {
      // Wrapped lines are taken off because the model does not wrap.
      fed[index] = printer.fedDots - printer.wrappedDots;
      wrapped = printer.wrappedDots;
    });
    const cuts = paper.blocks.reduce(
      (sum, block) => sum + (block.kind === 'cut' ? block.height : 0),
      0,
    );
    return { paper, fed, end: paper.height - cuts - wrapped };
  }

  test.each(jobs)('%s', (_name, job, width) => {
    const rows = paperRows(job);
    const { paper, fed, end } = interpreted(job, width);
    expect(paper.note).toBeUndefined();
    const starts = Object.keys(fed).map(Number);
    // Without this, a callback that hardly ran would leave little or nothing to compare and the
    // next check would pass emptily.
    expect(starts.length).toBeGreaterThan(10);
    // Collecting the indexes that differ makes a failure show where in the job the two part.
    expect(starts.filter((index) => rows.rows[index] !== fed[index])).toEqual([]);
    expect(end).toBe(rows.finalRow);
  });

  test('only the lines a printer wraps at the paper edge are paper the model does not count', () => {
    // The 58 mm layout leaves the company's address one line longer than the paper.
    const job = buildReceipt58(EXPECTED_RECORDS['1']);
    const paper = decodeEscPos(job, 384);
    const cuts = paper.blocks.reduce(
      (sum, block) => sum + (block.kind === 'cut' ? block.height : 0),
      0,
    );
    // Wrapped paper is left in here, unlike in `interpreted`, so the one extra line shows up as 30
    // dots, the default spacing.
    expect(paper.height - cuts - paperRows(job).finalRow).toBe(30);
  });
});

/**
 * A function declaration is hoisted, so the job table above can call it.
 */
function testPage(paper: PaperWidth): Uint8Array {
  return buildTestPage(
    { appName: 'Kelvane Internet', printerName: 'Printer 58', printerMac: '00:11:22:33:44:55' },
    paper,
  );
}
