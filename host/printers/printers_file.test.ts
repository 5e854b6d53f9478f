/*
 * Checks how the text of a printers settings file becomes a list of printer settings. The source
 * is passed as a string, so no file is read, and 'p.json' only serves as the name for messages.
 * One test compares a whole parsed list, and a table pairs faulty sources with a part of the error
 * each must raise.
 */
import { parsePrintersSettings } from './printers_file';

describe('printers settings file', () => {
  test('reads TCP and serial printers, with their ids', () => {
    const source = JSON.stringify({
      printers: [
        { name: 'Counter', tcp: '192.168.1.50:9100', paper: 80 },
        {
          name: 'Phone printer',
          serial: '/dev/rfcomm0',
          baudRate: 115200,
          mac: '66:22:01:02:03:04',
        },
        { name: 'Back office', serial: 'COM3' },
      ],
    });
    // A given "mac" is kept as the id, while a missing one is built from the address as written.
    // The last entry also has no baudRate and gets 9600.
    expect(parsePrintersSettings(source, 'p.json')).toEqual([
      {
        kind: 'tcp',
        name: 'Counter',
        mac: 'TCP:192.168.1.50:9100',
        host: '192.168.1.50',
        port: 9100,
        paper: 80,
      },
      {
        kind: 'serial',
        name: 'Phone printer',
        mac: '66:22:01:02:03:04',
        path: '/dev/rfcomm0',
        baudRate: 115200,
      },
      { kind: 'serial', name: 'Back office', mac: 'SERIAL:COM3', path: 'COM3', baudRate: 9600 },
    ]);
  });

  // The port 99999 has five digits, so it passes the address pattern and is refused by the range
  // check.
  test.each([
    ['{', 'is not valid JSON'],
    ['{"printer": []}', 'must hold a list of printers'],
    ['[1]', 'printer 1: must be an object'],
    ['[{"name":"X"}]', 'needs exactly one of "tcp" and "serial"'],
    ['[{"name":"X","tcp":"h:1","serial":"/dev/x"}]', 'needs exactly one of'],
    ['[{"name":"","tcp":"h:9100"}]', '"name" must be a non-empty text'],
    ['[{"name":"X","tcp":"h:99999"}]', '"tcp" must be "host:port"'],
    ['[{"name":"X","tcp":"h:9100","paper":57}]', '"paper" must be 58 or 80'],
    [
      '[{"name":"X","serial":"/dev/x","baudRate":"fast"}]',
      '"baudRate" must be a positive whole number',
    ],
    ['[{"name":"X","tcp":"h:9100","colour":"red"}]', 'unknown keys: colour'],
    [
      '[{"name":"X","tcp":"h:9100"},{"name":"Y","tcp":"h:9100"}]',
      'printer 2: repeats the id "TCP:h:9100"',
    ],
  ])('refuses %s', (source, message) => {
    // toThrow with a string accepts a message that contains it, so the rows can leave out the file
    // name.
    expect(() => parsePrintersSettings(source, 'p.json')).toThrow(message);
  });
});
