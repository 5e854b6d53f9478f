import type { PrinterState } from '../printers/hub';
import { jobsPage } from './jobs_page';

describe('the printers on /printer/', () => {
  test.each<[PrinterState, string[]]>([
    ['connected', ['power-off:Power off']],
    ['on', ['power-off:Power off']],
    ['unreachable', ['power-off:Power off']],
    ['switched off', ['power-on:Power on']],
  ])('a printer %s shows only the power button that applies', (state, buttons) => {
    const page = jobsPage([{ name: 'Virtual Printer 58mm', mac: 'VP:58', state }], [], 0, () => ({
      svg: '',
      text: '',
    }));
    const found = [
      ...page.matchAll(/action="\/printer\/api\/printers\/VP%3A58\/([a-z-]+)"><button>([^<]+)</g),
    ].map(([, action, label]) => `${action}:${label}`);
    expect(found).toEqual(buttons);
  });
});
