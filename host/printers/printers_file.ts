import { readFile } from 'node:fs/promises';

import { DEFAULT_PACE, type PrinterPace } from '../../src/paper/paper_clock';

/** The optional paper speed and buffer of any printer: given, they set how its links are paced. */
type Pacing = { mmPerSecond?: number; bufferBytes?: number };

/** A printer named in the printers settings file. */
export type PrinterSetting =
  | ({
      kind: 'tcp';
      name: string;
      mac: string;
      host: string;
      port: number;
      paper?: 58 | 80;
    } & Pacing)
  | ({ kind: 'serial'; name: string; mac: string; path: string; baudRate: number } & Pacing)
  | ({
      kind: 'virtual';
      name: string;
      mac: string;
      paper: 58 | 80;
      status: boolean;
      connectMillis: number;
    } & Pacing);

const PACING_KEYS = ['mmPerSecond', 'bufferBytes'] as const;
const TCP_KEYS = new Set(['name', 'mac', 'tcp', 'paper', ...PACING_KEYS]);
const SERIAL_KEYS = new Set(['name', 'mac', 'serial', 'baudRate', ...PACING_KEYS]);
const VIRTUAL_KEYS = new Set(['name', 'mac', 'virtual', 'status', 'connectMillis', ...PACING_KEYS]);
const KINDS = ['tcp', 'serial', 'virtual'] as const;
/** Longer than any connect a test would wait for. */
const MAX_CONNECT_MILLIS = 60_000;

/**
 * The pacing of a printer's links: a TCP printer is paced only when the file asks for it; a serial
 * or virtual printer always is, by the file's values or the defaults for a small printer.
 */
export function pacingOf(setting: PrinterSetting): PrinterPace | undefined {
  const given = setting.mmPerSecond !== undefined || setting.bufferBytes !== undefined;
  if (setting.kind === 'tcp' && !given) return undefined;
  return {
    mmPerSecond: setting.mmPerSecond ?? DEFAULT_PACE.mmPerSecond,
    bufferBytes: setting.bufferBytes ?? DEFAULT_PACE.bufferBytes,
  };
}

/**
 * Marks a fault in the settings themselves, so that the list parser can tell it from an unexpected
 * error.
 */
class SettingsError extends Error {}

function parseTcpAddress(text: string): { host: string; port: number } {
  // The host is either a bracketed part, which may hold colons, or a run without colons and
  // spaces. This keeps the last colon as the port separator: "[::1]:9100" gives host "::1" and
  // port 9100.
  const match = /^(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  // A failed match leaves the port NaN, and comparisons with NaN are false, so the match needs its
  // own test.
  if (!match || port < 1 || port > 65535) {
    throw new SettingsError(`"tcp" must be "host:port" with a port from 1 to 65535, not "${text}"`);
  }
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

function text(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SettingsError(`"${key}" must be a non-empty text`);
  }
  // The value goes back untrimmed; trimming only serves the check for blank text.
  return value;
}

function positiveWhole(fields: Record<string, unknown>, key: string): number | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new SettingsError(`"${key}" must be a positive whole number`);
  }
  return value;
}

function pacing(fields: Record<string, unknown>): Pacing {
  const result: Pacing = {};
  for (const key of PACING_KEYS) {
    const value = positiveWhole(fields, key);
    // The paper clock fills half the buffer: of one byte, half is nothing and no byte would go.
    if (key === 'bufferBytes' && value === 1) {
      throw new SettingsError('"bufferBytes" must be a whole number of at least 2');
    }
    if (value !== undefined) result[key] = value;
  }
  return result;
}

function parseEntry(entry: unknown): PrinterSetting {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new SettingsError('must be an object');
  }
  const fields = entry as Record<string, unknown>;
  const kinds = KINDS.filter((kind) => kind in fields);
  if (kinds.length !== 1) {
    throw new SettingsError('needs exactly one of "tcp", "serial" and "virtual"');
  }
  const [kind] = kinds;
  const allowed = kind === 'tcp' ? TCP_KEYS : kind === 'serial' ? SERIAL_KEYS : VIRTUAL_KEYS;
  const unknown = Object.keys(fields).filter((key) => !allowed.has(key));
  if (unknown.length > 0) throw new SettingsError(`has unknown keys: ${unknown.join(', ')}`);

  const name = text(fields, 'name');
  const paced = pacing(fields);
  if (kind === 'virtual') {
    const paper = fields.virtual;
    if (paper !== 58 && paper !== 80) throw new SettingsError('"virtual" must be 58 or 80');
    const status = fields.status ?? true;
    if (typeof status !== 'boolean') throw new SettingsError('"status" must be true or false');
    const connectMillis = fields.connectMillis ?? 0;
    if (
      typeof connectMillis !== 'number' ||
      !Number.isInteger(connectMillis) ||
      connectMillis < 0 ||
      connectMillis > MAX_CONNECT_MILLIS
    ) {
      throw new SettingsError(
        `"connectMillis" must be a whole number from 0 to ${MAX_CONNECT_MILLIS}`,
      );
    }
    const mac = 'mac' in fields ? text(fields, 'mac') : `VIRTUAL:${name}`;
    return { kind: 'virtual', name, mac, paper, status, connectMillis, ...paced };
  }
  if (kind === 'tcp') {
    const address = text(fields, 'tcp');
    const { host, port } = parseTcpAddress(address);
    const paper = fields.paper;
    if (paper !== undefined && paper !== 58 && paper !== 80) {
      throw new SettingsError('"paper" must be 58 or 80');
    }
    const mac = 'mac' in fields ? text(fields, 'mac') : `TCP:${address}`;
    return {
      kind: 'tcp',
      name,
      mac,
      host,
      port,
      ...(paper === undefined ? {} : { paper }),
      ...paced,
    };
  }
  const path = text(fields, 'serial');
  const baudRate = positiveWhole(fields, 'baudRate') ?? 9600;
  const mac = 'mac' in fields ? text(fields, 'mac') : `SERIAL:${path}`;
  return { kind: 'serial', name, mac, path, baudRate, ...paced };
}

/**
 * Reads the printers settings file: a JSON list of printers, or an object whose "printers" is that
 * list. Each entry is `{ "name", "tcp": "host:9100", "paper": 58|80 }`,
 * `{ "name", "serial": "/dev/rfcomm0", "baudRate": 9600 }` or a virtual printer that models a
 * small one, `{ "name", "virtual": 58|80, "status": true|false, "connectMillis": 0 }` ("status"
 * false for one that never answers a status query, "connectMillis" a delay before it answers a
 * connect); every kind takes an optional "mac" as its id (a virtual printer's is `VIRTUAL:<name>`
 * by default) and "mmPerSecond" and "bufferBytes" for its pacing.
 * Any fault is an error that names the file and the entry.
 */
export function parsePrintersSettings(source: string, fileName: string): PrinterSetting[] {
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch (error) {
    throw new Error(`Printers file ${fileName} is not valid JSON: ${(error as Error).message}`);
  }
  // For an object without "printers" this gives undefined, which the array check below refuses
  // along with plain values.
  const list =
    typeof document === 'object' && document !== null && !Array.isArray(document)
      ? (document as Record<string, unknown>).printers
      : document;
  if (!Array.isArray(list)) {
    throw new Error(
      `Printers file ${fileName} must hold a list of printers or {"printers": [...]}`,
    );
  }
  const ids = new Set<string>();
  return list.map((entry, index) => {
    try {
      const setting = parseEntry(entry);
      // Derived and given ids share one set, so a "mac" may not repeat another printer's derived
      // id either.
      if (ids.has(setting.mac)) throw new SettingsError(`repeats the id "${setting.mac}"`);
      ids.add(setting.mac);
      return setting;
    } catch (error) {
      // Other errors pass through unchanged, since they are not faults of the entry.
      if (!(error instanceof SettingsError)) throw error;
      throw new Error(`Printers file ${fileName}, printer ${index + 1}: ${error.message}`);
    }
  });
}

export async function readPrintersFile(fileName: string): Promise<PrinterSetting[]> {
  let source: string;
  try {
    source = await readFile(fileName, 'utf8');
  } catch (error) {
    throw new Error(`Printers file ${fileName} cannot be read: ${(error as Error).message}`);
  }
  return parsePrintersSettings(source, fileName);
}
