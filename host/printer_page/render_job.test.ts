/*
 * Covers when jobs are drawn and how lost bytes show. A real log feeds the renderer through its
 * onAdd hook, and the drawn list records each actual drawing, so a repeated or needless one shows
 * up.
 */
import { JobLog, type PrintJob } from '../printers/job_log';
import { jobsPage } from './jobs_page';
import { JobRenderer, renderJob } from './render_job';

/**
 * The renderer draws one job per setImmediate callback, so awaiting this lets a queued drawing
 * run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('JobRenderer', () => {
  test('draws each job once, soon after it arrives, without being asked', async () => {
    const log = new JobLog({ jobs: 2, bytes: 1000 });
    const drawn: string[] = [];
    const renderer = new JobRenderer(log, (job: PrintJob) => {
      drawn.push(job.id);
      return renderJob(job);
    });
    const add = (text: string) =>
      log.add({
        mac: 'VP',
        name: 'V',
        paper: 58,
        bytes: Buffer.from(text, 'latin1'),
        wire: Buffer.from(text, 'latin1'),
      });

    const first = add('one\n');
    for (let index = 0; index < 10 && drawn.length === 0; index += 1) await turn();
    expect(drawn).toEqual(['1']);

    // Jobs 2 to 4 arrive together; 2 is dropped before its turn and is never drawn.
    add('two\n');
    add('three\n');
    add('four\n');
    for (let index = 0; index < 10; index += 1) await turn();
    // These jobs are drawn already, so asking again must add nothing to drawn.
    for (const job of log.list()) renderer.rendered(job);
    expect(renderer.rendered(log.list()[1]).text).toBe('four');
    // Job 1 has left the log, but the reference held here keeps its WeakMap entry alive.
    expect(renderer.rendered(first).text).toBe('one');
    expect(drawn).toEqual(['1', '3', '4']);
  });
});

describe('a job that lost bytes', () => {
  test('draws what the printer read, with a mark where the bytes went missing, and says how many', () => {
    const log = new JobLog();
    const job = log.add({
      mac: 'VIRTUAL:Small 58',
      name: 'Small 58',
      paper: 58,
      bytes: Buffer.from('one\ntwo\nthree\n', 'latin1'),
      wire: Buffer.from('one\ntwo\nthree\n', 'latin1'),
      printed: Buffer.from('one\nthree\n', 'latin1'),
      lost: { bytes: 4, at: [30] },
    });
    const rendered = renderJob(job);
    expect(rendered.text).toBe('one\nthree');
    // The mark's y is the 8 of margin plus 30, less 2: 36. It comes last, so it is painted over
    // the text.
    expect(rendered.svg).toMatch(/<rect class="lost" x="0" y="36" [^>]*\/><\/svg>$/);
    const page = jobsPage([], [job], 0, renderJob);
    expect(page).toContain('4 bytes lost: they arrived while the buffer was full.');
  });
});
