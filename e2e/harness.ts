// Where the journeys' server lives: one reference server on its own port, database and web build per run,
// so that several runs on one machine do not meet.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../scripts/web_build.mjs';

export const e2eRoot = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(e2eRoot, '..');

// Chosen once in the runner's process; its workers inherit it through the environment.
process.env.TULVO_E2E_PORT ??= String(20000 + (process.pid % 20000));
export const port = Number(process.env.TULVO_E2E_PORT);
export const origin = `http://localhost:${port}`;
export const runDir = path.join(os.tmpdir(), `tulvo-e2e-${port}`);
export const dbPath = path.join(runDir, 'tulvo.sqlite');

/** The newest finished web build, for TULVO_E2E_REUSE_BUILD=1. */
export const latestBuildPointer = path.join(os.tmpdir(), 'tulvo-web-latest');

function reusableBuild(): string | undefined {
  if (!existsSync(latestBuildPointer)) return undefined;
  const dir = readFileSync(latestBuildPointer, 'utf8').trim();
  return existsSync(path.join(dir, 'index.html')) ? dir : undefined;
}

/** Old exports go, but never one a run of the last hours may still be serving. */
function removeStaleBuilds(keep: string): void {
  const cutoff = Date.now() - 3 * 60 * 60 * 1000;
  for (const name of readdirSync(os.tmpdir())) {
    const dir = path.join(os.tmpdir(), name);
    if (!name.startsWith('tulvo-web-') || dir === keep || name === 'tulvo-web-latest') continue;
    if (statSync(dir).mtimeMs < cutoff) rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh export of the web app (or, with `reuse`, the newest one); it is kept for later reuse. */
export function prepareWebBuild(reuse: boolean): string {
  const existing = reuse ? reusableBuild() : undefined;
  if (existing !== undefined) return existing;
  const dir = path.join(os.tmpdir(), `tulvo-web-${process.pid}-${Date.now()}`);
  buildWeb({ outDir: dir });
  writeFileSync(latestBuildPointer, dir);
  removeStaleBuilds(dir);
  return dir;
}
