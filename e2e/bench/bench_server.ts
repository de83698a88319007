// A reference server for the benchmarks: the journeys' web build, a fresh database, optional delays.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { findChromium } from '../../scripts/find_chromium.mjs';
import { origin, port, prepareWebBuild, repoRoot } from '../harness.ts';

export { origin };

export async function startBenchServer(
  env: Record<string, string> = {},
): Promise<{ stop: () => Promise<void> }> {
  const dir = path.join(os.tmpdir(), `tulvo-bench-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  // Benchmarks measure the build as it is; one export serves every benchmark of a run.
  const webDir = prepareWebBuild(true);
  const server = spawn('npx', ['--no-install', 'tsx', 'src/server.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TULVO_DB: path.join(dir, 'tulvo.sqlite'),
      TULVO_WEB_DIR: webDir,
      TULVO_PUBLIC_ORIGIN: origin,
      TULVO_APP_ORIGIN: origin,
      TULVO_SIGNUP_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`The reference server exited with ${server.exitCode}`);
    if (Date.now() > deadline) throw new Error('The reference server did not start');
    const up = await fetch(`${origin}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    stop: async () => {
      server.kill();
      await new Promise((resolve) => server.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium is missing: install Debian's 'chromium' package or set CHROMIUM_PATH.");
  return chromium.launch({
    executablePath,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
