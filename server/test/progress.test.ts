import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueToken } from '../src/auth';
import { migrate, openDb } from '../src/db';
import {
  LEVELS,
  levelFor,
  nextPoints,
  POINTS_PER_LEVEL,
  readProgress,
  recordResult,
} from '../src/exercises/difficulty';
import { get, makeApp, post, signUp, type Auth, type TestContext } from './helper';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('difficulty', () => {
  it('rises after a run of right answers and falls after errors, per mode', async () => {
    const ctx = await makeApp();
    try {
      const { auth } = await signUp(ctx.app);
      const answerWordTraining = async (right: boolean) => {
        const ex = await get(ctx, '/api/trainword/?language=EN&platform=web', auth);
        const choice = right ? ex.selected_stimulus.id : ex.additional_answers[0].id;
        await post(ctx, '/api/trainword/', auth, {
          word_training_id: ex.word_training_id,
          audio_repeated: 0,
          user_ts_selection: choice,
        });
        return ex;
      };
      // Level 1 offers two choices; a run of right answers unlocks the next level with three.
      for (let i = 0; i < POINTS_PER_LEVEL / 4; i++)
        expect((await answerWordTraining(true)).additional_answers).toHaveLength(1);
      let stats = await get(ctx, '/api/stats/', auth);
      expect(stats.progress_wordtraining).toEqual({ points: POINTS_PER_LEVEL, level: 2, levels: LEVELS });
      expect((await answerWordTraining(false)).additional_answers).toHaveLength(2);
      stats = await get(ctx, '/api/stats/', auth);
      expect(stats.progress_wordtraining.level).toBe(1);
      expect(stats.progress_wordtraining.points).toBeLessThan(POINTS_PER_LEVEL);
      expect(stats.progress_speakerdis).toBeUndefined();

      // Many right answers reach the top level with six choices, and never go past it.
      for (let i = 0; i < 40; i++) await answerWordTraining(true);
      stats = await get(ctx, '/api/stats/', auth);
      expect(stats.progress_wordtraining.level).toBe(LEVELS);
      expect(
        (await get(ctx, '/api/trainword/?language=EN&platform=web', auth)).additional_answers,
      ).toHaveLength(5);
    } finally {
      await ctx.close();
    }
  });
});

describe('recordResult', () => {
  // The stored points follow nextPoints and levelFor exactly, at both ends of the scale too.
  it.each([
    ['a wrong first answer', [false, false]],
    ['a run up to the top and past it', Array.from({ length: 30 }, () => true)],
    ['ups and downs around a level step', [true, true, true, true, true, false, true, false, false, false]],
    [
      'a fall from the top to the bottom',
      [...Array.from({ length: 30 }, () => true), ...Array.from({ length: 15 }, () => false)],
    ],
  ])('%s', (_name, answers) => {
    const db = openDb(':memory:');
    try {
      const account = Number(
        db.prepare("INSERT INTO accounts (username, created_at) VALUES ('p', 0)").run().lastInsertRowid,
      );
      let points = 0;
      for (const correct of answers) {
        points = nextPoints(points, correct);
        const expected = { points, level: levelFor(points), levels: LEVELS };
        recordResult(db, account, 'speakerdis', correct);
        expect(readProgress(db, account, 'speakerdis')).toEqual(expected);
      }
      expect(readProgress(db, account, 'minpair')).toBeUndefined();
    } finally {
      db.close();
    }
  });
});

describe('stats periods', () => {
  it('counts today, the last 7 days and all time by the server clock', async () => {
    const ctx = await makeApp();
    try {
      const { auth } = await signUp(ctx.app);
      const answerAt = async (when: Date, right: boolean) => {
        ctx.clock.now = when;
        const ex = await get(ctx, '/api/minpair/?platform=web', auth);
        const equal = ex.first_stimulus === ex.second_stimulus;
        await post(ctx, '/api/minpair/', auth, {
          min_pair_round_id: ex.min_pair_round_id,
          answer_equal: right ? equal : !equal,
          first_audio_repeated: 1,
          second_audio_repeated: 1,
        });
      };
      const now = new Date('2024-05-15T09:00:00');
      const midnight = new Date('2024-05-15T00:00:00');
      await answerAt(new Date(now.getTime() - 8 * DAY), true); // all time only
      await answerAt(new Date(now.getTime() - 7 * DAY + HOUR), false); // inside the week
      await answerAt(new Date(midnight.getTime() - 60_000), true); // yesterday 23:59
      await answerAt(midnight, true); // first minute of today
      await answerAt(now, false);
      ctx.clock.now = now;
      const stats = await get(ctx, '/api/stats/?is_home=true', auth);
      expect(stats).toMatchObject({
        num_minpair: 5,
        num_correct_minpair: 3,
        num_minpair_week: 4,
        num_correct_minpair_week: 2,
        training_today: 2,
        num_wordtraining: 0,
        num_correct_wordtraining_week: 0,
      });
      const full = await get(ctx, '/api/stats/', auth);
      expect(full.training_today).toBeUndefined();
      expect(Object.keys(full).filter((k) => k.startsWith('num_'))).toHaveLength(12);
    } finally {
      await ctx.close();
    }
  });
});

describe('statistics of a database made before their index changed', () => {
  const migrations = path.join(__dirname, '..', 'src', 'migrations');
  const mine = '012_answers_counted_by_result.sql';

  it('counts the stored answers as before, each count from the new index', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tulvo-stats-index-'));
    const dbPath = path.join(dir, 'tulvo.sqlite');
    const before = path.join(dir, 'migrations');
    fs.mkdirSync(before);
    for (const file of fs.readdirSync(migrations).filter((f) => f !== mine))
      fs.copyFileSync(path.join(migrations, file), path.join(before, file));
    const now = new Date('2024-05-15T09:00:00');
    const midnight = new Date('2024-05-15T00:00:00').getTime();
    // [mode, answered at, correct]
    const answers: [string, number, 0 | 1][] = [
      ['minpair', now.getTime() - 8 * DAY, 1],
      ['minpair', now.getTime() - 7 * DAY + HOUR, 0],
      ['minpair', midnight - 60_000, 1],
      ['minpair', midnight, 0],
      ['speakerdis', now.getTime() - 30 * DAY, 0],
      ['speakerdis', now.getTime() - HOUR, 1],
      ['wordtraining', now.getTime() - 2 * DAY, 1],
    ];
    let token: string;
    const old = new Database(dbPath);
    try {
      migrate(old, before);
      const account = Number(
        old.prepare("INSERT INTO accounts (username, created_at) VALUES ('old', 0)").run().lastInsertRowid,
      );
      // someone else's answers count for nobody else
      const other = Number(
        old.prepare("INSERT INTO accounts (username, created_at) VALUES ('other', 0)").run().lastInsertRowid,
      );
      token = issueToken(old, account, 0);
      const exercise = old.prepare(
        "INSERT INTO exercises (account_id, mode, served_at, level, solution, word_ids) VALUES (?, ?, 0, 1, '{}', '')",
      );
      const answer = old.prepare(
        'INSERT INTO answers (exercise_id, account_id, mode, answered_at, correct, first_play_count, choice) VALUES (?, ?, ?, ?, ?, 0, 0)',
      );
      for (const [mode, at, correct] of answers) {
        answer.run(exercise.run(account, mode).lastInsertRowid, account, mode, at, correct);
        answer.run(exercise.run(other, mode).lastInsertRowid, other, mode, at, 1);
      }
    } finally {
      old.close();
    }

    const ctx = await makeApp({ dbPath });
    try {
      ctx.clock.now = now;
      expect(await get(ctx, '/api/stats/?is_home=true', { authorization: `Token ${token}` })).toMatchObject({
        num_minpair: 4,
        num_correct_minpair: 2,
        num_minpair_week: 3,
        num_correct_minpair_week: 1,
        num_speakerdis: 2,
        num_correct_speakerdis: 1,
        num_speakerdis_week: 1,
        num_correct_speakerdis_week: 1,
        num_wordtraining: 1,
        num_correct_wordtraining: 1,
        num_wordtraining_week: 1,
        num_correct_wordtraining_week: 1,
        training_today: 2,
      });
      const plans = [
        "SELECT COUNT(*) FROM answers WHERE account_id = 1 AND mode = 'minpair' AND correct = 1 AND answered_at >= 0",
        "SELECT COUNT(*) FROM answers WHERE account_id = 1 AND mode IN ('minpair', 'speakerdis') AND correct IN (0, 1) AND answered_at >= 0",
      ].map((sql) => ctx.app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]);
      for (const plan of plans)
        expect(plan.map((step) => step.detail)).toEqual([
          expect.stringContaining('COVERING INDEX answers_account_mode_result_time'),
        ]);
    } finally {
      await ctx.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
