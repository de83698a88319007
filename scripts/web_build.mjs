// Exports the web app with its service addresses pointing at one reference server.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The app's build-time settings for the reference server: the build talks to the server that serves it,
 * which also stands in for Commons and Wikimedia's media host. Any other variable passes through.
 */
export const webSettings = { EXPO_PUBLIC_SAME_ORIGIN: '1' };

export function buildWeb({ outDir }) {
  const result = spawnSync(
    'npx',
    ['--no-install', 'expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, ...webSettings, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`The web build failed (exit ${result.status})`);
  }
}
