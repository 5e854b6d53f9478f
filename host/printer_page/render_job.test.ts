import { JobLog, type PrintJob } from '../printers/job_log';
import { JobRenderer, renderJob } from './render_job';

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
    for (const job of log.list()) renderer.rendered(job);
    expect(renderer.rendered(log.list()[1]).text).toBe('four');
    expect(renderer.rendered(first).text).toBe('one');
    expect(drawn).toEqual(['1', '3', '4']);
  });
});
