/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// What the store manifests will hold, as the config plugins write them at prebuild.
const appDir = path.resolve(__dirname, '../..');

type Attributes = { $: Record<string, string> };
type Introspected = {
  android: { versionCode?: unknown };
  ios: { buildNumber?: unknown };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: Attributes[];
            application: (Attributes & { service?: Attributes[] })[];
          };
        };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
};

let config: Introspected;

beforeAll(() => {
  const out = execFileSync('npx', ['--no-install', 'expo', 'config', '--type', 'introspect', '--json'], {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  config = JSON.parse(out) as Introspected;
});

test('Android asks only for the network and audio settings, and runs no service', () => {
  const { manifest } = config._internal.modResults.android.manifest;
  const entries = manifest['uses-permission'] ?? [];
  const kept = entries.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
  expect(kept.sort()).toEqual(['android.permission.INTERNET', 'android.permission.MODIFY_AUDIO_SETTINGS']);
  // Libraries declare some of these in their own manifests; only a remove rule keeps them out of the merged one.
  const removed = entries.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
  expect(removed).toEqual(
    expect.arrayContaining(
      [
        'RECORD_AUDIO',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'SYSTEM_ALERT_WINDOW',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
      ].map((name) => `android.permission.${name}`),
    ),
  );
  expect(manifest.application.flatMap((a) => a.service ?? [])).toEqual([]);
});

test('iOS has no usage description or background mode, and only upright portrait', () => {
  const plist = config._internal.modResults.ios.infoPlist;
  expect(Object.keys(plist).filter((key) => /UsageDescription$|^UIBackgroundModes$/.test(key))).toEqual([]);
  expect(plist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
  expect(plist.EXDefaultScreenOrientationMask).toBe('UIInterfaceOrientationMaskPortrait');
});

test('both stores get a build number, and the build service has its three profiles', () => {
  expect(Number.isInteger(config.android.versionCode)).toBe(true);
  expect(config.ios.buildNumber).toMatch(/^\d+$/);
  const eas = JSON.parse(readFileSync(path.join(appDir, 'eas.json'), 'utf8')) as { build: object };
  expect(Object.keys(eas.build)).toEqual(['development', 'preview', 'production']);
});
