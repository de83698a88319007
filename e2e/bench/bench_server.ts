// A reference server for the benchmarks: the journeys' web build, a fresh database, optional delays.
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { findChromium } from '../../scripts/find_chromium.mjs';
import { origin, prepareWebBuild, startServer } from '../harness.ts';

export { origin };

export async function startBenchServer(
  env: Record<string, string> = {},
): Promise<{ stop: () => Promise<void> }> {
  const dir = path.join(os.tmpdir(), `tulvo-bench-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  // Benchmarks measure the build as it is; one export serves every benchmark of a run.
  const server = await startServer({
    db: path.join(dir, 'tulvo.sqlite'),
    webDir: prepareWebBuild(true),
    env,
  });
  return {
    stop: async () => {
      await server.stop();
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
