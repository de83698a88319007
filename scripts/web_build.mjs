// Exports the web app with its service addresses pointing at one reference server.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app's build-time settings for a reference server at `origin` (which also stands in for Commons). */
export function webSettings(origin) {
  const host = new URL(origin).host;
  return {
    EXPO_PUBLIC_BACKEND_ORIGIN: origin,
    EXPO_PUBLIC_COMMONS_ORIGIN: origin,
    EXPO_PUBLIC_COMMONS_UPLOAD_HOST: host,
    EXPO_PUBLIC_WIKIMEDIA_DOMAIN: host,
  };
}

export function buildWeb({ origin, outDir }) {
  const result = spawnSync(
    'npx',
    ['--no-install', 'expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, ...webSettings(origin), CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`The web build failed (exit ${result.status})`);
  }
}
