// Where the journeys' server lives: one reference server on its own port and database for the whole run.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eRoot = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(e2eRoot, '..');
export const port = Number(process.env.TULVO_E2E_PORT || 8791);
export const origin = `http://localhost:${port}`;
export const webDir = path.join(repoRoot, 'app', 'dist-e2e');
export const runDir = path.join(os.tmpdir(), `tulvo-e2e-${port}`);
export const dbPath = path.join(runDir, 'tulvo.sqlite');
