/*
 * Checks how the text of a printers settings file becomes a list of printer settings, and how each
 * setting becomes the pacing of its links. The sources are built in memory, so no case touches the
 * disk; the name `p.json` only goes into error messages. Accepted sources are compared as whole
 * lists, which pins their order and the defaults filled in. Refused sources are checked by a part
 * of the error's message. The cases share no state and can run in any order.
 */
import { pacingOf, parsePrintersSettings } from './printers_file';

describe('printers settings file', () => {
  test('reads TCP and serial printers, with their ids', () => {
    // This source wraps the list in an object under `printers`; the other accepted sources in
    // these tests are bare lists, so both forms are covered.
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
        { name: 'Small 58', virtual: 58, mmPerSecond: 50, bufferBytes: 4096 },
        { name: 'Mute', virtual: 80, status: false, mac: 'VM:1' },
      ],
    });
    // A printer without a `mac` gets an id from its kind and its address, path or name, so `COM3`
    // becomes `SERIAL:COM3`, while a given one such as `VM:1` is kept as written. Back office also
    // shows the default baud rate of 9600.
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
      {
        kind: 'virtual',
        name: 'Small 58',
        mac: 'VIRTUAL:Small 58',
        paper: 58,
        status: true,
        connectMillis: 0,
        mmPerSecond: 50,
        bufferBytes: 4096,
      },
      { kind: 'virtual', name: 'Mute', mac: 'VM:1', paper: 80, status: false, connectMillis: 0 },
    ]);
  });

  test('a TCP printer is paced only when given a speed or buffer; the others always are', () => {
    const settings = parsePrintersSettings(
      JSON.stringify([
        { name: 'A', tcp: 'h:9100' },
        { name: 'B', tcp: 'h:9101', mmPerSecond: 80 },
        { name: 'C', serial: '/dev/x', bufferBytes: 2048 },
        { name: 'D', virtual: 58 },
      ]),
      'p.json',
    );
    // Each missing half of the pacing comes from the default pace: B gives only a speed of 80 and
    // gets a 4096-byte buffer, C gives only a 2048-byte buffer and gets a speed of 40. Changing
    // the default pace therefore changes these expected values.
    expect(settings.map(pacingOf)).toEqual([
      undefined,
      { mmPerSecond: 80, bufferBytes: 4096 },
      { mmPerSecond: 40, bufferBytes: 2048 },
      { mmPerSecond: 40, bufferBytes: 4096 },
    ]);
  });

  test('reads virtual printers, with a delay before they answer a connect, beside every other key', () => {
    const source = JSON.stringify([
      { name: 'Slow 58', virtual: 58, connectMillis: 3000 },
      { name: 'Plain 80', virtual: 80, mac: 'VP:80:00:00:00:09' },
      {
        name: 'All',
        virtual: 58,
        mmPerSecond: 50,
        bufferBytes: 2048,
        status: false,
        connectMillis: 500,
      },
    ]);
    // Parsing leaves an ungiven speed or buffer out instead of filling in the default, so that
    // `pacingOf` can still tell whether the file asked for pacing.
    expect(parsePrintersSettings(source, 'p.json')).toEqual([
      {
        kind: 'virtual',
        name: 'Slow 58',
        mac: 'VIRTUAL:Slow 58',
        paper: 58,
        status: true,
        connectMillis: 3000,
      },
      {
        kind: 'virtual',
        name: 'Plain 80',
        mac: 'VP:80:00:00:00:09',
        paper: 80,
        status: true,
        connectMillis: 0,
      },
      {
        kind: 'virtual',
        name: 'All',
        mac: 'VIRTUAL:All',
        paper: 58,
        status: false,
        connectMillis: 500,
        mmPerSecond: 50,
        bufferBytes: 2048,
      },
    ]);
  });

  // Each row breaks one rule, because parsing stops at the first fault it finds. The last row
  // needs two entries: their names differ, but both ids are derived from the same address.
  test.each([
    ['{', 'is not valid JSON'],
    ['{"printer": []}', 'must hold a list of printers'],
    ['[1]', 'printer 1: must be an object'],
    ['[{"name":"X"}]', 'needs exactly one of "tcp", "serial" and "virtual"'],
    ['[{"name":"X","virtual":58,"tcp":"h:1"}]', 'needs exactly one of'],
    ['[{"name":"X","virtual":57}]', '"virtual" must be 58 or 80'],
    ['[{"name":"X","virtual":58,"status":"no"}]', '"status" must be true or false'],
    ['[{"name":"X","virtual":58,"paper":58}]', 'unknown keys: paper'],
    [
      '[{"name":"X","tcp":"h:9100","mmPerSecond":0}]',
      '"mmPerSecond" must be a positive whole number',
    ],
    [
      '[{"name":"X","serial":"/dev/x","bufferBytes":10.5}]',
      '"bufferBytes" must be a positive whole number',
    ],
    [
      '[{"name":"X","virtual":58,"bufferBytes":1}]',
      '"bufferBytes" must be a whole number of at least 2',
    ],
    [
      '[{"name":"X","virtual":80,"mmPerSecond":"50"}]',
      '"mmPerSecond" must be a positive whole number',
    ],
    ['[{"name":"X","virtual":58,"connectMillis":-1}]', '"connectMillis" must be a whole number'],
    ['[{"name":"X","virtual":58,"connectMillis":1.5}]', '"connectMillis" must be a whole number'],
    ['[{"name":"X","tcp":"h:9100","connectMillis":10}]', 'unknown keys: connectMillis'],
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
    // `toThrow` with a string looks for it anywhere in the message, so the rows can leave out the
    // file name and, mostly, the entry number.
    expect(() => parsePrintersSettings(source, 'p.json')).toThrow(message);
  });
});
