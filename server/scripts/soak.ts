/**
 * Soak: mixed load over the three exercise modes from many accounts against the real server in a child
 * process, killed with SIGKILL in the middle of writes and restarted on the same database, with
 * `PRAGMA integrity_check` after every kill. A ledger of every answer post's outcome is then held against the
 * database and the statistics: each answer that got a 2xx is stored exactly once, as it was acknowledged,
 * and no refused one is stored. Talks only to 127.0.0.1; bounded by --seconds and --requests.
 *
 *   npm run soak -w server -- [--seconds=40] [--requests=20000] [--accounts=50] [--connections=16] [--kills=3]
 *
 * The load is in soak_load.ts, the kills and restarts in soak_control.ts, the final check in soak_check.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free_port';
import { checkDatabase, checkStatistics } from './soak_check';
import { killDuringWrites, Server } from './soak_control';
import { DEFAULTS, describeFigures, emptyFigures, type SoakFigures, type SoakOptions } from './soak_figures';
import { Traffic } from './soak_load';

export { DEFAULTS, describeFigures } from './soak_figures';
export type { SoakFigures, SoakOptions } from './soak_figures';

/** Runs one soak; resolves with its figures (violations included) and leaves nothing running. */
export async function runSoak(
  options: SoakOptions,
  say: (line: string) => void = () => {},
): Promise<SoakFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tulvo-soak-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = new Server(port, dir);
  const figures = emptyFigures();
  const traffic = new Traffic(base, figures);
  try {
    await server.start();
    say(`soak: server on ${base}, database ${server.dbPath}`);
    await traffic.signUp(options.accounts, server.dbPath);

    const started = Date.now();
    const deadline = started + options.seconds * 1000;
    traffic.deadline = deadline;
    const load = Promise.all(
      Array.from({ length: options.connections }, () => traffic.worker(options.requests)),
    );
    await Promise.all([
      load,
      killDuringWrites(server, traffic, options, figures, { started, deadline }, say),
    ]);
    figures.seconds = (Date.now() - started) / 1000;

    await checkStatistics(traffic, figures);
    await server.kill('SIGTERM');
    checkDatabase(server.dbPath, traffic, figures);
    return figures;
  } finally {
    await server.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function parseArgs(argv: string[]): SoakOptions {
  const options = { ...DEFAULTS };
  for (const arg of argv) {
    const match = /^--(seconds|requests|accounts|connections|kills)=(\d+)$/.exec(arg);
    if (!match)
      throw new Error(
        `unknown argument ${arg}; use --seconds=N --requests=N --accounts=N --connections=N --kills=N`,
      );
    options[match[1] as keyof SoakOptions] = Number(match[2]);
  }
  if (options.accounts < 2) throw new Error('--accounts must be at least 2');
  return options;
}

if (require.main === module) {
  const options = parseArgs(process.argv.slice(2));
  runSoak(options, (line) => console.log(line)).then(
    (figures) => {
      for (const line of describeFigures(options, figures)) console.log(line);
      process.exit(figures.violations.length === 0 ? 0 : 1);
    },
    (error: unknown) => {
      console.error('soak failed:', error);
      process.exit(1);
    },
  );
}
