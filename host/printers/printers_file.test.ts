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

  test('reads virtual printers, with a delay before they answer a connect', () => {
    const source = JSON.stringify([
      { name: 'Slow 58', virtual: 58, connectMillis: 3000 },
      { name: 'Plain 80', virtual: 80, mac: 'VP:80:00:00:00:09' },
    ]);
    expect(parsePrintersSettings(source, 'p.json')).toEqual([
      { kind: 'virtual', name: 'Slow 58', mac: 'VIRTUAL:Slow 58', paper: 58, connectMillis: 3000 },
      { kind: 'virtual', name: 'Plain 80', mac: 'VP:80:00:00:00:09', paper: 80, connectMillis: 0 },
    ]);
  });

  test.each([
    ['{', 'is not valid JSON'],
    ['{"printer": []}', 'must hold a list of printers'],
    ['[1]', 'printer 1: must be an object'],
    ['[{"name":"X"}]', 'needs exactly one of "tcp", "serial" and "virtual"'],
    ['[{"name":"X","virtual":57}]', '"virtual" must be 58 or 80'],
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
    expect(() => parsePrintersSettings(source, 'p.json')).toThrow(message);
  });
});
