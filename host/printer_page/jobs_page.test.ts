/*
 * Checks which switches the printers' page offers for each state. The page is built for one
 * printer, with no jobs and a stub renderer, and the forms are read back from its HTML as
 * action:label strings. Comparing the whole ordered list means that a surplus button fails a test
 * just as a missing one does.
 */
import type { PrinterState } from '../printers/hub';
import { jobsPage, type PrinterCondition } from './jobs_page';

/** The actions and labels of the page's button forms for printer VP:58, in order. */
function buttons(state: PrinterState, condition?: PrinterCondition): string[] {
  const page = jobsPage(
    [{ name: 'Virtual Printer 58mm', mac: 'VP:58', state, ...(condition && { condition }) }],
    [],
    0,
    () => ({ svg: '', text: '' }),
  );
  // The mac is matched as VP%3A58 because the page URL-encodes it in the form's path. The optional
  // input is for the drop-link form, which has a number field before its button.
  return [
    ...page.matchAll(
      /action="\/printer\/api\/printers\/VP%3A58\/([a-z-]+)">(?:<input[^>]*>)?<button>([^<]+)</g,
    ),
  ].map(([, action, label]) => `${action}:${label}`);
}

describe('the printers on /printer/', () => {
  test.each<[PrinterState, string[]]>([
    ['connected', ['power-off:Power off']],
    ['on', ['power-off:Power off']],
    ['unreachable', ['power-off:Power off']],
    ['switched off', ['power-on:Power on']],
  ])('a printer %s shows only the power button that applies', (state, expected) => {
    expect(buttons(state)).toEqual(expected);
  });

  test.each<[PrinterState, PrinterCondition, string[]]>([
    [
      'connected',
      { paperOut: false, coverOpen: false },
      [
        'power-off:Power off',
        'paper-out:Paper out',
        'cover-open:Open cover',
        'drop-link:Drop link',
      ],
    ],
    [
      'switched off',
      { paperOut: true, coverOpen: true },
      ['power-on:Power on', 'paper-in:Paper in', 'cover-close:Close cover', 'drop-link:Drop link'],
    ],
  ])(
    'a modelled printer %s shows its one power button beside its own switches',
    (state, condition, expected) => {
      expect(buttons(state, condition)).toEqual(expected);
    },
  );
});
