import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { dbPath, prepareWebBuild, runDir, startServer } from './harness.ts';

/** Builds the web app for the journeys' server (TULVO_E2E_REUSE_BUILD=1 keeps an existing build) and starts it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  const webDir = prepareWebBuild(process.env.TULVO_E2E_REUSE_BUILD === '1');
  // For journeys that start a server of their own; the workers inherit it.
  process.env.TULVO_E2E_WEB_DIR = webDir;
  const server = await startServer({ db: dbPath, webDir });
  return async () => {
    writeFileSync(path.join(runDir, 'server.log'), server.log());
    await server.stop();
  };
}
