/**
 * Throughput of exercise fetches and answer posts against a bare route of the same server.
 * Starts the real server as a child process on a free loopback port with a throw-away database,
 * talks only to 127.0.0.1, and stops after three ~5 s measurements.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

const DURATION_S = 5;
const CONNECTIONS = 10;
const STORED_ANSWERS = 10_000;
// More pre-served exercises than a 5 s run can answer, so every POST gets a fresh one.
const PRESERVED = 100_000;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function waitForLine(child: ReturnType<typeof spawn>, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (pattern.test(chunk.toString())) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function measure(title: string, options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  const bad = result.non2xx + result.errors + result.timeouts;
  const figures = { rps: result.requests.average, p99: result.latency.p99, errors: bad };
  console.log(
    `${title.padEnd(28)} ${figures.rps.toFixed(0).padStart(7)} req/s   p99 ${String(figures.p99).padStart(4)} ms   failed ${bad}`,
  );
  return figures;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tulvo-bench-'));
  const dbPath = path.join(dir, 'tulvo.sqlite');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []),
      '--import',
      'tsx',
      path.join(__dirname, '..', 'src', 'server.ts'),
    ],
    {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TULVO_DB: dbPath, TULVO_DELAY_MS: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    await waitForLine(child, /Tulvo is running/);
    const signup = await fetch(`${base}/auth/registration/`, { method: 'POST' });
    const { key, username } = (await signup.json()) as { key: string; username: string };
    const headers = { authorization: `Token ${key}`, 'content-type': 'application/json' };

    // History and pre-served exercises go straight into the database, as the server would have written them.
    const db = new Database(dbPath);
    db.pragma('busy_timeout = 5000');
    const account = (db.prepare('SELECT id FROM accounts WHERE username = ?').get(username) as { id: number })
      .id;
    const word = db
      .prepare("SELECT id FROM words WHERE language = 'EN' AND in_word_list = 1 LIMIT 1")
      .get() as { id: number };
    const solution = JSON.stringify({ target: word.id, choices: [word.id] });
    const insertExercise = db.prepare(
      "INSERT INTO exercises (account_id, mode, served_at, level, solution, word_ids) VALUES (?, 'wordtraining', ?, 1, ?, ?)",
    );
    const insertAnswer = db.prepare(
      "INSERT INTO answers (exercise_id, account_id, mode, answered_at, correct, first_play_count, second_play_count, choice) VALUES (?, ?, 'wordtraining', ?, 1, 1, NULL, ?)",
    );
    const now = Date.now();
    let firstFree = 0;
    db.transaction(() => {
      for (let i = 0; i < STORED_ANSWERS; i++) {
        const at = now - (i % 30) * 86_400_000;
        const id = Number(insertExercise.run(account, at, solution, String(word.id)).lastInsertRowid);
        insertAnswer.run(id, account, at, word.id);
      }
      for (let i = 0; i < PRESERVED; i++) {
        const id = Number(insertExercise.run(account, now, solution, String(word.id)).lastInsertRowid);
        if (i === 0) firstFree = id;
      }
    })();
    db.close();
    console.log(
      `account with ${STORED_ANSWERS} answers and ${PRESERVED} pre-served exercises; ${CONNECTIONS} connections, ${DURATION_S} s each`,
    );

    const bare = await measure('GET /healthz (bare)', { url: `${base}/healthz` });
    const fetches = await measure('GET /api/trainword/', {
      url: `${base}/api/trainword/?language=EN&platform=web`,
      headers,
    });
    let next = firstFree;
    const posts = await measure('POST /api/trainword/', {
      url: `${base}/api/trainword/`,
      method: 'POST',
      headers,
      requests: [
        {
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({ word_training_id: next++, audio_repeated: 1, user_ts_selection: word.id }),
          }),
        },
      ],
    });

    const ratio = (f: Figures) => (100 * f.rps) / bare.rps;
    console.log(
      `fetch rate is ${ratio(fetches).toFixed(0)} % of the bare route, answer rate ${ratio(posts).toFixed(0)} %`,
    );
    const checks: [string, boolean][] = [
      ['fetches >= 2000 req/s', fetches.rps >= 2000],
      ['fetch p99 < 20 ms', fetches.p99 < 20],
      ['fetches >= 30 % of bare', ratio(fetches) >= 30],
      ['answers >= 30 % of bare', ratio(posts) >= 30],
      ['no failed requests', bare.errors + fetches.errors + posts.errors === 0],
    ];
    for (const [name, ok] of checks) console.log(`${ok ? 'met   ' : 'MISSED'} ${name}`);
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('bench failed:', error);
  process.exitCode = 1;
});
