// npm run bench: every benchmark, one after the other (they share the benchmark server's port).
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from './web_build.mjs';

const steps = [
  ['server', 'npm', ['run', 'bench', '-w', 'server']],
  ['web start-up', 'npx', ['--no-install', 'tsx', 'e2e/bench/startup.bench.ts']],
  ['training', 'npx', ['--no-install', 'tsx', 'e2e/bench/training.bench.ts']],
];

// The first benchmark exports the web app afresh; the others reuse that export.
rmSync(path.join(os.tmpdir(), 'tulvo-web-latest'), { force: true });

let failed = false;
for (const [name, command, args] of steps) {
  const script = args.find((a) => a.endsWith('.ts'));
  if (script && !existsSync(path.join(root, script))) continue;
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
