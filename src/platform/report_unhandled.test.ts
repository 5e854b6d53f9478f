/*
 * Checks that an Error and a plain text both reach console.error as bare text, with console.error
 * mocked so the test run prints nothing.
 */
import { reportUnhandled } from './report_unhandled';

test.each([
  ['an Error', new Error('Bluetooth adapter off'), 'Bluetooth adapter off'],
  ['a text', 'plain failure', 'plain failure'],
])('writes the text of %s to the error stream', (_, error, text) => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  reportUnhandled(error);
  expect(consoleError).toHaveBeenCalledWith(text);
  consoleError.mockRestore();
});
