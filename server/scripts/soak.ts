/**
 * Soak: mixed load over the three exercise modes from many accounts against the real server in a child
 * process, killed with SIGKILL in the middle of writes and restarted on the same database, with
 * `PRAGMA integrity_check` after every kill. A ledger of every answer post's outcome is then held against the
 * database and the statistics: each answer that got a 2xx is stored exactly once, as it was acknowledged,
 * and no refused one is stored. Talks only to 127.0.0.1; bounded by --seconds and --requests.
 *
 *   npm run soak -w server -- [--seconds=40] [--requests=20000] [--accounts=50] [--connections=16] [--kills=3]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { delay } from '../src/config';
import { freePort } from './free_port';

export interface SoakOptions {
  seconds: number;
  requests: number;
  accounts: number;
  connections: number;
  kills: number;
}

export const DEFAULTS: SoakOptions = {
  seconds: 40,
  requests: 20_000,
  accounts: 50,
  connections: 16,
  kills: 3,
};

type Mode = 'wordtraining' | 'speakerdis' | 'minpair';
const MODES: Mode[] = ['wordtraining', 'speakerdis', 'minpair'];
const ROUTE: Record<Mode, string> = {
  wordtraining: 'trainword',
  speakerdis: 'speakerdis',
  minpair: 'minpair',
};
const REQUEST_LIMIT_MS = 30_000;
const START_LIMIT_MS = 90_000;
const SERVER_ENTRY = path.join(__dirname, '..', 'src', 'server.ts');

export interface SoakFigures {
  seconds: number;
  requests: number;
  ok: number;
  refused: number;
  cut: number;
  serverErrors: number;
  answersAcknowledged: number;
  answersRefused: number;
  answersCut: number;
  /** Answers cut by a kill whose resend showed they had been stored before it. */
  cutButStored: number;
  /** Answers cut by a kill that were not stored, and were stored by their resend. */
  cutAndStoredByResend: number;
  unresolved: number;
  kills: number;
  integrityChecks: string[];
  storedAnswers: number;
  violations: string[];
}

interface Account {
  id: number;
  username: string;
  auth: string;
}

interface Entry {
  mode: Mode;
  account: Account;
  /** The stored choice and correctness the server acknowledged, once it has. */
  acknowledged?: { choice: number; correct: boolean };
  /** Answers were refused for it (and none acknowledged): it must have no answer row. */
  refused: boolean;
  /** An answer's outcome is unknown (cut by a kill and never resolved). */
  unresolved: boolean;
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;

function integrityCheck(dbPath: string): string {
  const db = new Database(dbPath);
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

class Server {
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

/** Runs one soak; resolves with its figures (violations included) and leaves nothing running. */
export async function runSoak(
  options: SoakOptions,
  say: (line: string) => void = () => {},
): Promise<SoakFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tulvo-soak-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = new Server(port, dir);
  const figures: SoakFigures = {
    seconds: 0,
    requests: 0,
    ok: 0,
    refused: 0,
    cut: 0,
    serverErrors: 0,
    answersAcknowledged: 0,
    answersRefused: 0,
    answersCut: 0,
    cutButStored: 0,
    cutAndStoredByResend: 0,
    unresolved: 0,
    kills: 0,
    integrityChecks: [],
    storedAnswers: 0,
    violations: [],
  };
  const violation = (text: string) => {
    if (figures.violations.length < 1000) figures.violations.push(text);
  };
  const ledger = new Map<string, Entry>();
  // Set once the server is up and the accounts exist, so that start-up does not eat the load's time.
  let started = Infinity;
  let deadline = Infinity;

  // Requests wait here while the server is down.
  let up: Promise<void> = Promise.resolve();
  let postsInFlight = 0;

  type Outcome = { status: number; body: unknown } | 'cut';
  async function send(method: string, url: string, auth?: string, body?: unknown): Promise<Outcome> {
    await up;
    figures.requests++;
    const writing = method === 'POST';
    if (writing) postsInFlight++;
    try {
      const response = await fetch(`${base}${url}`, {
        method,
        headers: {
          ...(auth ? { authorization: auth } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
      const text = await response.text();
      if (response.status >= 500) {
        figures.serverErrors++;
        violation(`${method} ${url} answered ${response.status}: ${text.slice(0, 200)}`);
      } else if (response.status >= 400) figures.refused++;
      else figures.ok++;
      return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
    } catch {
      figures.cut++;
      return 'cut';
    } finally {
      if (writing) postsInFlight--;
    }
  }

  const post = (url: string, auth: string, body: unknown) => send('POST', url, auth, body);

  try {
    await server.start();
    say(`soak: server on ${base}, database ${server.dbPath}`);

    const accounts: Account[] = [];
    while (accounts.length < options.accounts) {
      const res = await send('POST', '/auth/registration/');
      if (res === 'cut' || res.status !== 201) throw new Error('sign-up failed');
      const { username, key } = res.body as { username: string; key: string };
      accounts.push({ id: 0, username, auth: `Token ${key}` });
    }
    {
      const db = new Database(server.dbPath, { readonly: true });
      const idOf = db.prepare('SELECT id FROM accounts WHERE username = ?');
      for (const account of accounts) account.id = (idOf.get(account.username) as { id: number }).id;
      db.close();
    }

    /** A valid answer body for an exercise, its stored choice, and one with another choice. */
    function answers(mode: Mode, exercise: Record<string, unknown>) {
      const plays = () => Math.floor(Math.random() * 4);
      if (mode === 'wordtraining') {
        const choices = [
          (exercise.selected_stimulus as { id: number }).id,
          ...(exercise.additional_answers as { id: number }[]).map((a) => a.id),
        ];
        const choice = pick(choices);
        const other = choices.find((c) => c !== choice) ?? choice;
        const body = (selection: number) => ({
          word_training_id: exercise.word_training_id,
          audio_repeated: plays(),
          user_ts_selection: selection,
        });
        return { id: exercise.word_training_id as number, body: body(choice), choice, again: body(other) };
      }
      const equal = Math.random() < 0.5;
      const body = (value: boolean) =>
        mode === 'speakerdis'
          ? {
              speaker_dis_id: exercise.speaker_dis_id,
              first_audio_repeated: plays(),
              second_audio_repeated: plays(),
              is_answer_equal: value,
            }
          : {
              min_pair_round_id: exercise.min_pair_round_id,
              answer_equal: value,
              first_audio_repeated: plays(),
              second_audio_repeated: plays(),
            };
      const id = (mode === 'speakerdis' ? exercise.speaker_dis_id : exercise.min_pair_round_id) as number;
      return { id, body: body(equal), choice: equal ? 1 : 0, again: body(!equal) };
    }

    /** Posts a valid answer; when a kill cuts it, resends it once the server is back to learn what was stored. */
    async function answer(entry: Entry, route: string, body: unknown, choice: number): Promise<void> {
      let outcome = await post(route, entry.account.auth, body);
      let wasCut = false;
      while (outcome === 'cut' && Date.now() < deadline + START_LIMIT_MS) {
        if (!wasCut) figures.answersCut++;
        wasCut = true;
        await delay(50);
        outcome = await post(route, entry.account.auth, body);
      }
      if (outcome === 'cut') {
        entry.unresolved = true;
        figures.unresolved++;
        return;
      }
      if (outcome.status === 200) {
        if (entry.acknowledged)
          violation(`${entry.mode} ${route}: a second answer to one exercise was acknowledged`);
        entry.acknowledged = { choice, correct: (outcome.body as { correct: boolean }).correct };
        figures.answersAcknowledged++;
        if (wasCut) figures.cutAndStoredByResend++;
        return;
      }
      const error = (outcome.body as { error?: string } | undefined)?.error;
      if (wasCut && outcome.status === 400 && error === 'Exercise already answered') {
        // The cut request had been stored and committed: it counts, exactly once, as sent.
        entry.acknowledged = { choice, correct: false };
        entry.unresolved = true; // correctness unknown: only the row's presence and choice are checked
        figures.cutButStored++;
        return;
      }
      figures.answersRefused++;
      if (!entry.acknowledged) entry.refused = true;
    }

    /** One user's step: fetch an exercise and answer it, sometimes twice or wrongly. */
    async function step(): Promise<void> {
      const account = pick(accounts);
      const mode = pick(MODES);
      const route = `/api/${ROUTE[mode]}/`;
      const query = mode === 'minpair' ? '' : `language=${pick(['DE', 'EN'])}&`;
      const got = await send(
        'GET',
        `${route}?${query}platform=${pick(['android', 'ios', 'web'])}`,
        account.auth,
      );
      if (got === 'cut' || got.status !== 200) return;
      const exercise = got.body as Record<string, unknown>;
      const { id, body, choice, again } = answers(mode, exercise);
      const key = `${mode}:${id}`;
      const known = ledger.get(key);
      if (known?.acknowledged) violation(`${key} was served again after it was answered`);
      const entry: Entry = { mode, account, refused: false, unresolved: false };
      ledger.set(key, entry);

      const roll = Math.random();
      if (roll < 0.1) {
        // Refused answers: invalid input, or another account's token. None may be stored.
        const stranger = pick(accounts.filter((a) => a !== account));
        const bad =
          roll < 0.05
            ? await post(route, stranger.auth, body)
            : await post(route, account.auth, { ...body, first_audio_repeated: -1, audio_repeated: -1 });
        // Whatever happened to it, an invalid answer must never be stored.
        entry.refused = true;
        if (bad === 'cut') figures.answersCut++;
        else if (bad.status === 200) violation(`${key}: an invalid answer was acknowledged`);
        else figures.answersRefused++;
        return;
      }
      await answer(entry, route, body, choice);
      if (roll < 0.2 && entry.acknowledged && !entry.unresolved) {
        // A second answer with another choice must be refused and change nothing.
        const second = await post(route, account.auth, again);
        if (second !== 'cut' && second.status === 200) violation(`${key}: a second answer was acknowledged`);
        else if (second !== 'cut') figures.answersRefused++;
      }
      if (roll > 0.97) await send('GET', '/api/stats/?is_home=true', account.auth);
    }

    async function worker(): Promise<void> {
      while (Date.now() < deadline && figures.requests < options.requests) await step();
    }

    async function killer(): Promise<void> {
      for (let k = 1; k <= options.kills; k++) {
        const at = started + (options.seconds * 1000 * k) / (options.kills + 1);
        while (Date.now() < at && figures.requests < (options.requests * k) / (options.kills + 1))
          await delay(20);
        if (Date.now() >= deadline || figures.requests >= options.requests) return;
        // In the middle of writes: only while answers are on their way.
        for (let wait = 0; postsInFlight === 0 && wait < 200; wait++) await delay(5);
        let reopen!: () => void;
        up = new Promise<void>((resolve) => (reopen = resolve));
        const inFlight = postsInFlight;
        await server.kill('SIGKILL');
        figures.kills++;
        const check = integrityCheck(server.dbPath);
        figures.integrityChecks.push(check);
        if (check !== 'ok') violation(`integrity_check after kill ${k}: ${check}`);
        say(
          `soak: kill -9 #${k} with ${inFlight} answer posts on their way; integrity_check: ${check}; restarting`,
        );
        await server.start();
        reopen();
      }
    }

    started = Date.now();
    deadline = started + options.seconds * 1000;
    const load = Promise.all(Array.from({ length: options.connections }, worker));
    await Promise.all([load, killer()]);
    figures.seconds = (Date.now() - started) / 1000;

    // The statistics, as the app reads them, against the ledger.
    for (const account of accounts) {
      const stats = await send('GET', '/api/stats/', account.auth);
      if (stats === 'cut' || stats.status !== 200) {
        violation(`stats of ${account.username} failed`);
        continue;
      }
      const shown = stats.body as Record<string, number>;
      for (const mode of MODES) {
        const mine = [...ledger.values()].filter((e) => e.account === account && e.mode === mode);
        const expected = mine.filter((e) => e.acknowledged).length;
        const unknown = mine.filter((e) => e.unresolved && !e.acknowledged).length;
        const num = shown[`num_${mode}`]!;
        if (num < expected || num > expected + unknown)
          violation(
            `${account.username} ${mode}: statistics count ${num}, acknowledged ${expected} (+${unknown} unknown)`,
          );
        const correct = mine.filter((e) => e.acknowledged?.correct && !e.unresolved).length;
        const uncertain = mine.filter((e) => e.unresolved).length;
        const numCorrect = shown[`num_correct_${mode}`]!;
        if (numCorrect < correct || numCorrect > correct + uncertain)
          violation(
            `${account.username} ${mode}: ${numCorrect} correct shown, ${correct} acknowledged as correct`,
          );
      }
    }
    await server.kill('SIGTERM');

    // The database itself, row by row.
    const finalCheck = integrityCheck(server.dbPath);
    figures.integrityChecks.push(finalCheck);
    if (finalCheck !== 'ok') violation(`final integrity_check: ${finalCheck}`);
    const db = new Database(server.dbPath, { readonly: true });
    try {
      const rows = db.prepare('SELECT exercise_id, account_id, mode, choice, correct FROM answers').all() as {
        exercise_id: number;
        account_id: number;
        mode: Mode;
        choice: number;
        correct: number;
      }[];
      figures.storedAnswers = rows.length;
      const stored = new Map<string, (typeof rows)[number]>();
      for (const row of rows) {
        const key = `${row.mode}:${row.exercise_id}`;
        if (stored.has(key)) violation(`${key} is stored twice`);
        stored.set(key, row);
        if (!ledger.has(key)) violation(`${key} is stored, but no answer to it was sent`);
      }
      for (const [key, entry] of ledger) {
        const row = stored.get(key);
        if (entry.acknowledged) {
          if (!row) violation(`${key} was acknowledged but is not stored`);
          else if (row.account_id !== entry.account.id || row.choice !== entry.acknowledged.choice)
            violation(`${key} is stored with another account or choice than acknowledged`);
          else if (!entry.unresolved && Boolean(row.correct) !== entry.acknowledged.correct)
            violation(`${key} is stored with another result than acknowledged`);
        } else if (entry.refused && !entry.unresolved && row) violation(`${key} was refused but is stored`);
      }
    } finally {
      db.close();
    }
    return figures;
  } finally {
    await server.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function describeFigures(options: SoakOptions, f: SoakFigures): string[] {
  const perSecond = (f.requests / f.seconds).toFixed(0);
  return [
    `soak: ${f.seconds.toFixed(1)} s, ${options.accounts} accounts, ${options.connections} connections, ${f.kills} kills (-9) during writes`,
    `requests   ${f.requests} (${perSecond}/s): 2xx ${f.ok}, refused 4xx ${f.refused}, 5xx ${f.serverErrors}, cut by a kill ${f.cut}`,
    `answers    acknowledged ${f.answersAcknowledged}, refused ${f.answersRefused}, cut by a kill ${f.answersCut} ` +
      `(stored before the kill ${f.cutButStored}, stored by the resend ${f.cutAndStoredByResend}, unresolved ${f.unresolved})`,
    `database   ${f.storedAnswers} answers stored; integrity_check: ${f.integrityChecks.join(', ')}`,
    f.violations.length === 0
      ? 'result     every acknowledged answer stored exactly once, as acknowledged; no refused answer stored'
      : `result     ${f.violations.length} violations:\n  ${f.violations.slice(0, 20).join('\n  ')}`,
  ];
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
