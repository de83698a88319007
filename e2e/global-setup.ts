import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { dbPath, origin, port, prepareWebBuild, repoRoot, runDir } from './harness.ts';

async function waitForServer(child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The reference server exited with ${child.exitCode}`);
    try {
      const response = await fetch(`${origin}/`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The reference server did not start within 60 s');
}

/** Builds the web app for the journeys' server (TULVO_E2E_REUSE_BUILD=1 keeps an existing build) and starts it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  const webDir = prepareWebBuild(process.env.TULVO_E2E_REUSE_BUILD === '1');
  const server = spawn('npx', ['--no-install', 'tsx', 'src/server.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TULVO_DB: dbPath,
      TULVO_WEB_DIR: webDir,
      TULVO_PUBLIC_ORIGIN: origin,
      TULVO_APP_ORIGIN: origin,
      TULVO_SIGNUP_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const serverLog: string[] = [];
  server.stdout?.on('data', (chunk: Buffer) => serverLog.push(chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => serverLog.push(chunk.toString()));
  try {
    await waitForServer(server);
  } catch (error) {
    process.stderr.write(serverLog.join(''));
    server.kill();
    throw error;
  }
  return async () => {
    writeFileSync(path.join(runDir, 'server.log'), serverLog.join(''));
    server.kill();
  };
}
