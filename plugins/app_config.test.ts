/** The app config as Expo resolves it for a native build, with every config plugin applied. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const projectRoot = path.join(__dirname, '..');

/**
 * Covers just the parts the tests read. Nothing checks the parsed JSON against it, so a changed
 * shape surfaces as a failing test. Each element's XML attributes sit under `$`.
 */
type Introspected = {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            application: { $: Record<string, string> }[];
            'uses-permission'?: { $: Record<string, string> }[];
            queries?: { intent?: { action?: { $: Record<string, string> }[] }[] }[];
          };
        };
      };
    };
  };
};

let introspected: Promise<Introspected> | undefined;

/** Expo's resolved config, made once for the file's tests. */
function introspect(): Promise<Introspected> {
  // Stores the promise rather than its result, so overlapping calls share one process. A rejection
  // is kept too and fails every later test that awaits it.
  introspected ??= runIntrospect();
  return introspected;
}

async function runIntrospect(): Promise<Introspected> {
  // Rejects on a non-zero exit or when the output outgrows maxBuffer: 16 << 20 is 16 MiB, against
  // Node's default of 1 MiB.
  const { stdout } = await promisify(execFile)(
    path.join(projectRoot, 'node_modules', '.bin', 'expo'),
    ['config', '--type', 'introspect', '--json'],
    { cwd: projectRoot, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 16 << 20 },
  );
  return JSON.parse(stdout) as Introspected;
}

// Whichever test runs first waits for the expo command, hence the 60 s limit on each.
test('the Android build declares English (United States) as its only locale', async () => {
  const config = await introspect();
  const [application] = config._internal.modResults.android.manifest.manifest.application;
  expect(application.$['android:localeConfig']).toBe('@xml/locales_config');
  expect(config).toMatchObject({
    plugins: expect.arrayContaining([['expo-localization', { supportedLocales: ['en-US'] }]]),
  });
}, 60_000);

test("the template's unused permissions are removed from the Android build", async () => {
  const config = await introspect();
  const permissions = config._internal.modResults.android.manifest.manifest['uses-permission'];
  // A removal is itself an entry, marked for the manifest merger, so a library's declaration of
  // that permission is dropped too.
  const removed = (permissions ?? [])
    .filter((permission) => permission.$['tools:node'] === 'remove')
    .map((permission) => permission.$['android:name']);
  // Sorted, so manifest order is irrelevant; an additional removed permission also fails this.
  expect(removed.sort()).toEqual([
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
}, 60_000);

test('the Android build may resolve the system\'s "Turn on Bluetooth?" dialog', async () => {
  const config = await introspect();
  // Absent levels count as empty, so a manifest without queries fails the assertion instead of
  // throwing.
  const actions = (config._internal.modResults.android.manifest.manifest.queries ?? []).flatMap(
    (query) =>
      (query.intent ?? []).flatMap((intent) =>
        (intent.action ?? []).map((action) => action.$['android:name']),
      ),
  );
  expect(actions).toContain('android.bluetooth.adapter.action.REQUEST_ENABLE');
}, 60_000);
