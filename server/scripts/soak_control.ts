import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { delay } from '../src/config';
import { addViolation, type SoakFigures, type SoakOptions } from './soak_figures';

export const START_LIMIT_MS = 90_000;
const SERVER_ENTRY = path.join(__dirname, '..', 'src', 'server.ts');

export function integrityCheck(dbPath: string): string {
  const db = new Database(dbPath);
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/** The real server in a child process on loopback, on a database that outlives it. */
export class Server {
  private child?: ChildProcess;
  private stderr = '';
  constructor(
    private readonly port: number,
    private readonly dir: string,
  ) {}

  get dbPath(): string {
    return path.join(this.dir, 'tulvo.sqlite');
  }

  async start(): Promise<void> {
    this.stderr = '';
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        TULVO_DB: this.dbPath,
        TULVO_WEB_DIR: path.join(this.dir, 'no-web'),
        TULVO_PUBLIC_ORIGIN: `http://127.0.0.1:${this.port}`,
        TULVO_SIGNUP_LIMIT: '1000000',
        TULVO_WIKIMEDIA_SANDBOX: '0',
        TULVO_DELAY_MS: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
    this.child = child;
    const deadline = Date.now() + START_LIMIT_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null)
        throw new Error(`the server exited with ${child.exitCode}: ${this.stderr}`);
      const up = await fetch(`http://127.0.0.1:${this.port}/healthz`, {
        signal: AbortSignal.timeout(2000),
      }).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return;
      await delay(100);
    }
    await this.kill();
    throw new Error(`the server did not start within ${START_LIMIT_MS / 1000} s: ${this.stderr}`);
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}

/** What the kills need to know of the load: whether answers are on their way, and a way to hold it. */
export interface Pausable {
  readonly postsInFlight: number;
  /** Holds new requests until the returned function is called. */
  pause(): () => void;
}

/**
 * Kills the server with SIGKILL `options.kills` times, spread over the run by time and request count, each
 * time while answer posts are on their way; checks the database's integrity and restarts it.
 */
export async function killDuringWrites(
  server: Server,
  load: Pausable,
  options: SoakOptions,
  figures: SoakFigures,
  window: { started: number; deadline: number },
  say: (line: string) => void,
): Promise<void> {
  const { started, deadline } = window;
  for (let k = 1; k <= options.kills; k++) {
    const at = started + (options.seconds * 1000 * k) / (options.kills + 1);
    while (Date.now() < at && figures.requests < (options.requests * k) / (options.kills + 1))
      await delay(20);
    if (Date.now() >= deadline || figures.requests >= options.requests) return;
    // In the middle of writes: only while answers are on their way.
    for (let wait = 0; load.postsInFlight === 0 && wait < 200; wait++) await delay(5);
    const reopen = load.pause();
    const inFlight = load.postsInFlight;
    await server.kill('SIGKILL');
    figures.kills++;
    const check = integrityCheck(server.dbPath);
    figures.integrityChecks.push(check);
    if (check !== 'ok') addViolation(figures, `integrity_check after kill ${k}: ${check}`);
    say(
      `soak: kill -9 #${k} with ${inFlight} answer posts on their way; integrity_check: ${check}; restarting`,
    );
    await server.start();
    reopen();
  }
}
