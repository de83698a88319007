// A reference server for the benchmarks: the journeys' web build, a fresh database, optional delays.
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type CDPSession } from '@playwright/test';

import { findChromium } from '../../scripts/find_chromium.mjs';
import { origin, prepareWebBuild, startServer } from '../harness.ts';

export { origin };

/**
 * The reference server with a fresh database; by default it serves Tulvo's web build (one export serves
 * every benchmark of a run), or another export given as `webDir`, on another `port`.
 */
export async function startBenchServer(
  env: Record<string, string> = {},
  other: { webDir: string; port: number } | undefined = undefined,
): Promise<{ stop: () => Promise<void> }> {
  const dir = path.join(os.tmpdir(), `tulvo-bench-${process.pid}-${Date.now()}-${other?.port ?? ''}`);
  mkdirSync(dir, { recursive: true });
  const server = await startServer({
    db: path.join(dir, 'tulvo.sqlite'),
    webDir: other?.webDir ?? prepareWebBuild(true),
    env,
    port: other?.port,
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

/** A figure for the targets table that `npm run bench` prints at the end (see scripts/bench.mjs). */
export function recordFigure(key: string, value: number): void {
  const file = process.env.TULVO_BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify({ key, value })}\n`);
}

/** Lighthouse's mobile profile: CPU 4x slower, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export async function applySlowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
}
