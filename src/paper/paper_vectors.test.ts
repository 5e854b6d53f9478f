/*
 * Rebuilds the paper vectors from demo record 1 and compares them with the stored JSON, then
 * replays each stored case. A replay turns the job's bytes into rows, starts the job on a clock
 * and sends it chunk by chunk at the times the clock gives, checking rows, send times and end
 * times against the stored ones.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { EXPECTED_RECORDS } from '../../demo/portal/expected_records';
import { base64ToBytes } from '../base64';
import { PaperClock } from './paper_clock';
import { paperRows } from './paper_rows';
import { type PaperVectors, paperVectors, runLengths } from './test_paper_jobs';

/**
 * The vectors that the Android module's own test replays too (PaperVectorsTest.kt): both sides
 * must give each byte the same row and the same earliest time, to the millisecond.
 */
const vectors = JSON.parse(
  readFileSync(
    join(__dirname, '..', '..', 'modules', 'printer-native', 'wire', 'paper_vectors.json'),
    'utf8',
  ),
) as PaperVectors;

test('the vectors are what the model makes (npx tsx tools/paper_vectors.ts writes them)', () => {
  expect(paperVectors(EXPECTED_RECORDS['1'])).toEqual(vectors);
  expect(vectors.cases.map((vector) => vector.name)).toEqual(
    expect.arrayContaining([
      'text only',
      'text then a picture',
      'two pictures back to back',
      'a picture with white space before dense ink',
      'double height, ESC 3, ESC d and font B',
      'a QR symbol',
      'a job cut inside a band, then the NULs it waits for and a text job',
    ]),
  );
});

describe.each(
  vectors.cases.map((vector): [string, PaperVectors['cases'][number]] => [vector.name, vector]),
)('%s', (_name, vector) => {
  test('replays to the same rows and times', () => {
    // One clock serves all jobs of a case, in order, so a job is timed against what the earlier
    // ones left on it.
    const clock = new PaperClock(vector.printer);
    for (const expected of vector.jobs) {
      const bytes = base64ToBytes(expected.bytes);
      const rows = paperRows(bytes);
      expect(runLengths(rows.rows)).toEqual(expected.rows);
      expect(rows.finalRow).toBe(expected.finalRow);
      if (expected.nulsBefore > 0) clock.sentExtra(expected.nulsBefore, expected.start);
      const job = clock.startJob(rows, expected.start);
      expect(job.endTime()).toBe(expected.plannedEnd);
      const stopAt = expected.stopAt ?? bytes.length;
      const planned = [0, Math.floor(stopAt / 2), stopAt - 1].filter((i) => i >= 0);
      // Asked before anything is marked sent, so that the forecast can be compared below with the
      // times of the real sending.
      const plannedTimes = planned.map((i) => job.sendTime(i));
      const times: number[] = [];
      while (job.sentBytes < stopAt) {
        const at = job.nextSendTime();
        const count = Math.min(job.sendable(at), stopAt - job.sentBytes);
        // A count of 0 would leave sentBytes unchanged and the loop would not end.
        expect(count).toBeGreaterThan(0);
        job.markSent(count, at);
        // One entry per byte, so times[i] is when byte i went out.
        for (let i = 0; i < count; i += 1) times.push(at);
      }
      expect(runLengths(times)).toEqual(expected.sendTimes);
      expect(plannedTimes).toEqual(planned.map((i) => times[i]));
      if (expected.stopAt !== undefined) {
        expect(job.stop(times[times.length - 1] ?? expected.start)).toBe(expected.waitingBytes);
      }
      expect(job.endTime()).toBe(expected.end);
    }
  });
});
