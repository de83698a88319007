import fs from 'node:fs';
import path from 'node:path';
import { LEVELS, POINTS_PER_LEVEL } from '../src/exercises/difficulty';
import { OPEN_EXERCISES } from '../src/exercises/store';
import { makeApp, signUp, type TestContext } from './helper';

type Auth = { authorization: string };

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

async function get(ctx: TestContext, url: string, auth: Auth) {
  const res = await ctx.app.inject({ method: 'GET', url, headers: auth });
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

function post(ctx: TestContext, url: string, auth: Auth, payload: unknown) {
  return ctx.app.inject({ method: 'POST', url, headers: auth, payload: payload as object });
}

function answerCount(ctx: TestContext): number {
  return (ctx.app.db.prepare('SELECT COUNT(*) AS n FROM answers').get() as { n: number }).n;
}

describe('exercise rounds', () => {
  let ctx: TestContext;
  let auth: Auth;
  beforeEach(async () => {
    ctx = await makeApp();
    ({ auth } = await signUp(ctx.app));
  });
  afterEach(() => ctx.close());

  it('word training: fetch, answer right from the served record, and see it in the stats', async () => {
    const ex = await get(ctx, '/api/trainword/?language=DE&platform=android', auth);
    expect(ex).toEqual({
      word_training_id: expect.any(Number),
      selected_stimulus: { text: expect.any(String), id: expect.any(Number) },
      selected_audio: expect.any(String),
      additional_answers: [{ text: expect.any(String), id: expect.any(Number) }],
    });
    expect(ex.additional_answers[0].id).not.toBe(ex.selected_stimulus.id);
    const res = await post(ctx, '/api/trainword/', auth, {
      word_training_id: ex.word_training_id,
      audio_repeated: 2,
      user_ts_selection: ex.selected_stimulus.id,
    });
    expect(res.statusCode).toBe(200);
    const stats = await get(ctx, '/api/stats/', auth);
    expect(stats).toMatchObject({
      num_wordtraining: 1,
      num_correct_wordtraining: 1,
      num_wordtraining_week: 1,
    });
    expect(stats.progress_wordtraining).toEqual({ points: expect.any(Number), level: 1, levels: LEVELS });
    expect(stats.progress_minpair).toBeUndefined();
    // Written in the order the statistics have always had: today's count, then each mode's counts and progress.
    const home = await get(ctx, '/api/stats/?is_home=true', auth);
    const counts = (mode: string) => [
      `num_${mode}`,
      `num_correct_${mode}`,
      `num_${mode}_week`,
      `num_correct_${mode}_week`,
    ];
    expect(Object.keys(home)).toEqual([
      'training_today',
      ...counts('wordtraining'),
      'progress_wordtraining',
      ...counts('speakerdis'),
      ...counts('minpair'),
    ]);
    const row = ctx.app.db.prepare('SELECT first_play_count, correct FROM answers').get();
    expect(row).toEqual({ first_play_count: 2, correct: 1 });
  });

  it('a wrong word-training choice counts as wrong', async () => {
    const ex = await get(ctx, '/api/trainword/?language=EN&platform=web', auth);
    await post(ctx, '/api/trainword/', auth, {
      word_training_id: ex.word_training_id,
      audio_repeated: 0,
      user_ts_selection: ex.additional_answers[0].id,
    });
    expect(await get(ctx, '/api/stats/', auth)).toMatchObject({
      num_wordtraining: 1,
      num_correct_wordtraining: 0,
    });
  });

  it('speaker discrimination: integer mode, two words, correctness from the stored record', async () => {
    for (let i = 0; i < 6; i++) {
      const ex = await get(ctx, '/api/speakerdis/?language=EN&platform=ios', auth);
      expect(Number.isInteger(ex.mode)).toBe(true);
      expect(typeof ex.same_speaker).toBe('boolean');
      expect(ex.first_stimulus.id).not.toBe(ex.second_stimulus.id);
      const res = await post(ctx, '/api/speakerdis/', auth, {
        speaker_dis_id: ex.speaker_dis_id,
        first_audio_repeated: 1,
        second_audio_repeated: 3,
        // Every second answer is deliberately wrong.
        is_answer_equal: i % 2 === 0 ? ex.same_speaker : !ex.same_speaker,
      });
      expect(res.json()).toEqual({ correct: i % 2 === 0 });
    }
    expect(await get(ctx, '/api/stats/', auth)).toMatchObject({
      num_speakerdis: 6,
      num_correct_speakerdis: 3,
    });
  });

  it('minimal pairs: "Same" is right exactly when both words are equal', async () => {
    let sawSame = false;
    let sawDifferent = false;
    for (let i = 0; i < 12; i++) {
      const ex = await get(ctx, '/api/minpair/?platform=android', auth);
      expect(ex.category).toMatch(/^[a-z]+(_[a-z]+)*$/);
      const equal = ex.first_stimulus === ex.second_stimulus;
      sawSame ||= equal;
      sawDifferent ||= !equal;
      const res = await post(ctx, '/api/minpair/', auth, {
        min_pair_round_id: ex.min_pair_round_id,
        answer_equal: equal,
        first_audio_repeated: 0,
        second_audio_repeated: 0,
      });
      expect(res.json()).toEqual({ correct: true });
    }
    expect(sawSame && sawDifferent).toBe(true);
    expect(await get(ctx, '/api/stats/', auth)).toMatchObject({ num_minpair: 12, num_correct_minpair: 12 });
  });

  it('gives direct addresses under the public origin for some clips and plain references for others', async () => {
    const seen = { direct: 0, reference: 0 };
    for (let i = 0; i < 10; i++) {
      const ex = await get(ctx, '/api/speakerdis/?language=DE&platform=web', auth);
      for (const audio of [ex.first_audio, ex.second_audio] as string[]) {
        if (audio.includes('localhost:8787')) {
          expect(audio).toMatch(
            /^http:\/\/localhost:8787\/wikipedia\/commons\/[0-9a-f]\/[0-9a-f]{2}\/LL-Q188_\(deu\)-/,
          );
          seen.direct++;
        } else {
          expect(audio).toMatch(/^[0-9a-f]{24}$/);
          seen.reference++;
        }
      }
    }
    expect(seen.direct).toBeGreaterThan(0);
    expect(seen.reference).toBeGreaterThan(0);
  });

  it('does not repeat a word of the last exercises when it can avoid it', async () => {
    const targets: number[] = [];
    for (let i = 0; i < 5; i++)
      targets.push((await get(ctx, '/api/trainword/?language=DE&platform=web', auth)).selected_stimulus.id);
    expect(new Set(targets).size).toBe(5);
  });

  it('requires a valid token on every exercise and stats route', async () => {
    for (const [method, url] of [
      ['GET', '/api/trainword/?language=DE&platform=web'],
      ['GET', '/api/speakerdis/?language=DE&platform=web'],
      ['GET', '/api/minpair/?platform=web'],
      ['POST', '/api/minpair/'],
      ['GET', '/api/stats/'],
    ] as const) {
      const res = await ctx.app.inject({ method, url, headers: { authorization: 'Token nope' } });
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
  });

  it.each([
    ['malformed JSON', '{"word_training_id": 1,', 'application/json'],
    ['a huge body', JSON.stringify({ pad: 'x'.repeat(100_000) }), 'application/json'],
    ['form data', 'word_training_id=1', 'application/x-www-form-urlencoded'],
    ['a body that fails the schema', '{"word_training_id": "x"}', 'application/json'],
  ])('refuses an unknown token with 401 before looking at %s', async (name, payload, type) => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/trainword/',
      headers: { authorization: `Token ${'a'.repeat(40)}`, 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('expires the oldest unanswered exercises of an account and mode, and never an answer', async () => {
    const trainword = '/api/trainword/?language=DE&platform=web';
    const answered = await get(ctx, trainword, auth);
    const answer = (ex: { word_training_id: number; selected_stimulus: { id: number } }) =>
      post(ctx, '/api/trainword/', auth, {
        word_training_id: ex.word_training_id,
        audio_repeated: 0,
        user_ts_selection: ex.selected_stimulus.id,
      });
    expect((await answer(answered)).statusCode).toBe(200);
    const oldest = await get(ctx, trainword, auth);
    const minpair = await get(ctx, '/api/minpair/?platform=web', auth);
    let newest = oldest;
    for (let i = 0; i < OPEN_EXERCISES; i++) newest = await get(ctx, trainword, auth);

    const open = ctx.app.db
      .prepare(
        "SELECT COUNT(*) AS n FROM exercises WHERE mode = 'wordtraining' AND id NOT IN (SELECT exercise_id FROM answers)",
      )
      .get() as { n: number };
    expect(open.n).toBe(OPEN_EXERCISES);
    expect((await answer(oldest)).statusCode).toBe(404);
    expect((await answer(newest)).statusCode).toBe(200);
    // another mode keeps its own window
    const pair = await post(ctx, '/api/minpair/', auth, {
      min_pair_round_id: minpair.min_pair_round_id,
      answer_equal: true,
      first_audio_repeated: 0,
      second_audio_repeated: 0,
    });
    expect(pair.statusCode).toBe(200);
    expect((await get(ctx, '/api/stats/', auth)).num_wordtraining).toBe(2);
    expect(answerCount(ctx)).toBe(3);
  });

  it('the migration that brings in the bound clears old unanswered exercises and keeps answered ones', () => {
    const { db } = ctx.app;
    const account = (db.prepare('SELECT id FROM accounts').get() as { id: number }).id;
    const insert = db.prepare(
      "INSERT INTO exercises (account_id, mode, served_at, level, solution, word_ids) VALUES (?, 'speakerdis', 0, 1, '{}', '1')",
    );
    const ids = Array.from({ length: OPEN_EXERCISES + 20 }, () =>
      Number(insert.run(account).lastInsertRowid),
    );
    db.prepare(
      "INSERT INTO answers (exercise_id, account_id, mode, answered_at, correct, first_play_count, choice) VALUES (?, ?, 'speakerdis', 0, 1, 0, 1)",
    ).run(ids[0], account);
    db.exec(fs.readFileSync(path.join(__dirname, '../src/migrations/008_open_exercises_bound.sql'), 'utf8'));
    const left = (
      db.prepare("SELECT id FROM exercises WHERE mode = 'speakerdis'").all() as { id: number }[]
    ).map((row) => row.id);
    expect(left).toEqual([ids[0], ...ids.slice(-OPEN_EXERCISES)]);
  });

  it.each([
    ['/api/trainword/?language=FR&platform=web'],
    ['/api/trainword/?platform=web'],
    ['/api/trainword/?language=DE&platform=windows'],
    ['/api/speakerdis/?language=de&platform=web'],
    ['/api/minpair/'],
    ['/api/minpair/?platform=ANDROID'],
  ])('refuses the query of %s with 400 JSON', async (url) => {
    const res = await ctx.app.inject({ method: 'GET', url, headers: auth });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  describe('answer rejections', () => {
    let wt: { word_training_id: number; selected_stimulus: { id: number } };
    let other: Auth;
    beforeEach(async () => {
      wt = await get(ctx, '/api/trainword/?language=DE&platform=web', auth);
      ({ auth: other } = await signUp(ctx.app));
    });
    const good = () => ({
      word_training_id: wt.word_training_id,
      audio_repeated: 1,
      user_ts_selection: wt.selected_stimulus.id,
    });

    it.each([
      ['a string id', { word_training_id: 'x' }, 400],
      ['a float count', { audio_repeated: 1.5 }, 400],
      ['a negative count', { audio_repeated: -1 }, 400],
      ['a missing selection', { user_ts_selection: undefined }, 400],
      ['a selection that was not offered', { user_ts_selection: 999999 }, 400],
      ['an unknown exercise id', { word_training_id: 987654 }, 404],
    ])('%s', async (name, change, status) => {
      const res = await post(ctx, '/api/trainword/', auth, { ...good(), ...change });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(answerCount(ctx)).toBe(0);
    });

    it('an exercise of another account is unknown, and of another mode too', async () => {
      expect((await post(ctx, '/api/trainword/', other, good())).statusCode).toBe(404);
      const res = await post(ctx, '/api/minpair/', auth, {
        min_pair_round_id: wt.word_training_id,
        answer_equal: true,
        first_audio_repeated: 0,
        second_audio_repeated: 0,
      });
      expect(res.statusCode).toBe(404);
      expect(answerCount(ctx)).toBe(0);
    });

    it('a second answer to the same exercise is refused and changes nothing', async () => {
      expect((await post(ctx, '/api/trainword/', auth, good())).statusCode).toBe(200);
      const before = await get(ctx, '/api/stats/', auth);
      const again = await post(ctx, '/api/trainword/', auth, good());
      expect(again.statusCode).toBe(400);
      expect(await get(ctx, '/api/stats/', auth)).toEqual(before);
    });

    it.each([
      ['malformed JSON', '{"word_training_id": 1,', 'application/json'],
      ['a JSON array', '[1,2]', 'application/json'],
      ['JSON null', 'null', 'application/json'],
      ['an empty body', '', 'application/json'],
      ['form data', 'word_training_id=1', 'application/x-www-form-urlencoded'],
      ['a huge body', JSON.stringify({ pad: 'x'.repeat(100_000) }), 'application/json'],
    ])('%s gets a short 4xx JSON error', async (name, payload, type) => {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/trainword/',
        headers: { ...auth, 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(Object.keys(res.json())).toEqual(['error']);
      expect(answerCount(ctx)).toBe(0);
    });
  });
});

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
