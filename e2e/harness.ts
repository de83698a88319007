// Where the journeys' server lives: one reference server on its own port, database and web build per run,
// so that several runs on one machine do not meet.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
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

/** A port of 127.0.0.1 that was free a moment ago, for a journey that starts a server of its own. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(free));
    });
    probe.on('error', reject);
  });
}

export type RunningServer = { readonly log: () => string; readonly stop: () => Promise<void> };

/**
 * Starts the reference server on this run's port (or the given one) with the given database and web build,
 * and waits for it.
 */
export async function startServer(options: {
  db: string;
  webDir: string;
  env?: Readonly<Record<string, string>>;
  port?: number;
}): Promise<RunningServer> {
  const serverPort = options.port ?? port;
  const serverOrigin = `http://localhost:${serverPort}`;
  // Node itself, not npx, so that stopping the child stops the server.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      TULVO_DB: options.db,
      TULVO_WEB_DIR: options.webDir,
      TULVO_PUBLIC_ORIGIN: serverOrigin,
      TULVO_APP_ORIGIN: serverOrigin,
      // Every journey's browser context signs up anew, all from one address.
      TULVO_SIGNUP_LIMIT: '100000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  server.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const stop = async () => {
    if (server.exitCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill();
    await exited;
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null || Date.now() > deadline) {
      await stop();
      process.stderr.write(output.join(''));
      throw new Error(
        server.exitCode !== null
          ? `The reference server exited with ${server.exitCode}`
          : 'The reference server did not start within 60 s',
      );
    }
    const up = await fetch(`${serverOrigin}/`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return { log: () => output.join(''), stop };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
