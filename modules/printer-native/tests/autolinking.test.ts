/**
 * The app links the printer module as Expo's own Android build does: a native project made by
 * `expo prebuild` in a temporary copy of the app, then the autolinking command its settings.gradle
 * runs. The module must be found, its Gradle project be this folder, and its package be registered.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

/**
 * Rejects on a non-zero exit or a timeout, so a failed command fails the before hook with its
 * error.
 */
const run = promisify(execFile);
const moduleRoot = join(__dirname, '..');
/**
 * Two folders up from modules/printer-native.
 */
const appRoot = join(moduleRoot, '..', '..');
/** What expo-autolinking-settings passes to the React Native settings plugin (rnConfigCommand). */
const RN_CONFIG_COMMAND = [
  '--no-warnings',
  '--eval',
  "require('expo/bin/autolinking')",
  'expo-modules-autolinking',
  'react-native-config',
  '--platform',
  'android',
  '--json',
];
/**
 * CI keeps the Expo commands from waiting for an answer at a prompt, and EXPO_OFFLINE from
 * depending on the network.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

type AndroidDependency = { sourceDir: string; packageImportPath: string; packageInstance: string };
/**
 * The parts of the command's JSON that the tests read. Parsing only casts to this type, so the
 * tests assert that the optional parts are there before using them.
 */
type RnConfig = {
  project: { android?: { packageName: string; sourceDir: string } };
  dependencies: Record<string, { root: string; platforms: { android?: AndroidDependency | null } }>;
};

describe('autolinking of the printer module', () => {
  // Stays empty until the temporary folder exists, which tells the after hook whether there is
  // anything to delete.
  let project = '';
  let config: RnConfig;

  before(async () => {
    project = mkdtempSync(join(tmpdir(), 'printer-native-prebuild-'));
    // Prebuild writes an android folder and may edit package.json, so it works on copies and
    // leaves the real app as it is.
    for (const entry of ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins', 'assets']) {
      cpSync(join(appRoot, entry), join(project, entry), { recursive: true });
    }
    // A link gives the copy the app's installed packages without duplicating them. Cleanup removes
    // the link itself, not the folder it points to.
    symlinkSync(join(appRoot, 'node_modules'), join(project, 'node_modules'), 'dir');
    await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      env,
      timeout: 120_000,
    });
    // settings.gradle runs the command from the project root (the android folder's parent).
    const { stdout } = await run(process.execPath, RN_CONFIG_COMMAND, {
      cwd: project,
      env,
      timeout: 120_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    config = JSON.parse(stdout) as RnConfig;
  });

  after(() => {
    if (project) rmSync(project, { recursive: true, force: true });
  });

  // Ties the command to the build: if the generated settings.gradle stopped calling it, the JSON
  // checked in the next test would say nothing about what Gradle links.
  test('the native project takes its libraries from that command', () => {
    const settings = readFileSync(join(project, 'android', 'settings.gradle'), 'utf8');
    assert.match(settings, /autolinkLibrariesFromCommand\(expoAutolinking\.rnConfigCommand\)/);
    const app = readFileSync(
      join(project, 'android/app/src/main/java/net/kelvane/internet/MainApplication.kt'),
      'utf8',
    );
    // PackageList is the class generated from the autolinking result; a package missing from it
    // would not be registered at startup.
    assert.match(app, /PackageList\(this\)\.packages/);
    assert.equal(config.project.android?.packageName, 'net.kelvane.internet');
  });

  test('links the module from this folder and registers its package', () => {
    const dependency = config.dependencies['printer-native'];
    assert.ok(dependency, 'printer-native is not linked');
    const android = dependency.platforms.android;
    assert.ok(android, 'printer-native has no Android project');
    // Both sides are resolved to real paths, since the same folder can be reached through a link
    // in node_modules or a linked temporary directory.
    assert.equal(realpathSync(android.sourceDir), realpathSync(moduleRoot));
    assert.match(
      readFileSync(join(android.sourceDir, 'build.gradle'), 'utf8'),
      /com\.android\.library/,
    );
    assert.equal(
      android.packageImportPath,
      'import net.kelvane.printernative.react.PrinterNativePackage;',
    );
    assert.equal(android.packageInstance, 'new PrinterNativePackage()');

    // The import and the constructor call are plain strings in react-native.config.js, which
    // nothing checks against the Kotlin code before an Android build. Matching the source here
    // catches a package or class renamed on one side only. The m flag makes ^ and $ match at line
    // ends, so each declaration must fill or start its own line.
    const source = readFileSync(
      join(
        moduleRoot,
        'react/src/main/kotlin/net/kelvane/printernative/react/PrinterNativePackage.kt',
      ),
      'utf8',
    );
    assert.match(source, /^package net\.kelvane\.printernative\.react$/m);
    assert.match(source, /^class PrinterNativePackage : BaseReactPackage\(\)/m);
    const module = readFileSync(
      join(
        moduleRoot,
        'react/src/main/kotlin/net/kelvane/printernative/react/PrinterNativeModule.kt',
      ),
      'utf8',
    );
    assert.match(module, /const val NAME = "PrinterNative"/);
  });
});
