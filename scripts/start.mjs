// npm start: build the web app for the local reference server, then run the server, which serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { buildWeb, root } from './web_build.mjs';

const port = Number(process.env.PORT || 8787);
const origin = `http://localhost:${port}`;
const webDir = path.join(root, 'app', 'dist');

console.log('Building the web app …');
buildWeb({ outDir: webDir });

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, PORT: String(port), TULVO_WEB_DIR: webDir, TULVO_PUBLIC_ORIGIN: origin },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
