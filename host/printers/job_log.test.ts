/*
 * Checks how JobLog keeps within its limits: which jobs stay, how many are counted as dropped, and
 * what ids and listeners see.
 */
import { JobLog } from './job_log';

/**
 * The wire is empty, so a job counts for exactly `size` bytes in the log.
 */
const job = (size: number) => ({
  mac: 'VP',
  name: 'Virtual',
  paper: 58 as const,
  bytes: new Uint8Array(size),
  wire: new Uint8Array(0),
});

describe('JobLog limits', () => {
  // In the second row the third job makes 120 bytes, so job 1 goes; the fourth makes 110, so job 2
  // goes and 70 stay.
  test.each([
    ['jobs', { jobs: 3, bytes: 1000 }, [10, 10, 10, 10, 10], ['3', '4', '5'], 2],
    ['bytes', { jobs: 10, bytes: 100 }, [40, 40, 40, 30], ['3', '4'], 2],
    [
      'bytes, keeping the newest job whatever its size',
      { jobs: 10, bytes: 100 },
      [40, 500],
      ['2'],
      1,
    ],
  ])(
    'past its limit of %s it drops the oldest jobs and counts them',
    (_n, limits, sizes, ids, dropped) => {
      const log = new JobLog(limits);
      for (const size of sizes) log.add(job(size));
      expect(log.list().map((entry) => entry.id)).toEqual(ids);
      expect(log.dropped).toBe(dropped);
    },
  );

  test('listeners hear of every job; ids are never reused after a drop', () => {
    const log = new JobLog({ jobs: 1, bytes: 1000 });
    const heard: string[] = [];
    log.onAdd((entry) => heard.push(entry.id));
    log.add(job(1));
    log.add(job(1));
    expect([heard, log.list()[0].id]).toEqual([['1', '2'], '2']);
  });
});
