import type { FastifyInstance, FastifyRequest } from 'fastify';
import { presentedToken, signIn, type Account } from '../auth';
import type { Language } from '../audio/voices';
import { commonsMediaPath } from '../commons/paths';
import { delay } from '../config';
import type { Recording, Word } from './catalogue';
import { currentLevel, recordResult, type Mode } from './difficulty';
import { HttpError } from '../errors';
import { GroupCommit } from '../group_commit';
import { chooseMinPair, chooseSpeakerDis, chooseWordTraining, shuffle } from './choose';

/** Words of an account's last few exercises in a mode are not asked again. */
export const RECENT_EXERCISES = 5;
const MAX_COUNT = 100000;

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } };
const platform = { type: 'string', enum: ['android', 'ios', 'web'] };
const language = { type: 'string', enum: ['DE', 'EN'] };
const stimulus = {
  type: 'object',
  properties: { text: { type: 'string' }, id: { type: 'integer' } },
  required: ['text', 'id'],
};
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const count = { type: 'integer', minimum: 0, maximum: MAX_COUNT };
const answerResponse = {
  200: { type: 'object', properties: { correct: { type: 'boolean' } }, required: ['correct'] },
  '4xx': errorSchema,
};

interface WordTrainingSolution {
  target: number;
  choices: number[];
}
interface EqualSolution {
  equal: boolean;
}

function stimulusOf(word: Word) {
  return { text: word.text, id: word.id };
}

export default async function exerciseRoutes(app: FastifyInstance): Promise<void> {
  const { db, catalogue, clock } = app;
  const origin = app.tulvoOptions.publicOrigin;
  const delayMs = app.tulvoOptions.delayMs;

  const recentWords = db.prepare(
    'SELECT word_ids FROM exercises WHERE account_id = ? AND mode = ? ORDER BY id DESC LIMIT ?',
  );
  const insertExercise = db.prepare(
    'INSERT INTO exercises (account_id, mode, served_at, level, solution, word_ids) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One look-up for both "is it ours" and "is it answered yet".
  const findExercise = db.prepare(
    `SELECT e.id AS id, e.solution AS solution, a.exercise_id IS NOT NULL AS answered
     FROM exercises e LEFT JOIN answers a ON a.exercise_id = e.id
     WHERE e.id = ? AND e.account_id = ? AND e.mode = ?`,
  );
  const insertAnswer = db.prepare(
    `INSERT INTO answers (exercise_id, account_id, mode, answered_at, correct, first_play_count, second_play_count, choice)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // A request's reads and writes run in one transaction, committed together with those of the requests that
  // arrived alongside it; each is answered only once its rows are committed.
  const writes = new GroupCommit(db);

  // Media addresses need an MD5 of the file name; recordings are immutable, and a catalogue reload makes new
  // objects, so the cache follows it by itself.
  const audioValues = new WeakMap<Recording, string>();

  /** Direct clips get a Commons-shaped address under our origin, the others their opaque reference. */
  function audioValue(recording: Recording | undefined): string {
    if (!recording) throw new HttpError(503, 'Recording missing');
    if (recording.delivery !== 'direct') return recording.reference;
    let value = audioValues.get(recording);
    if (value === undefined) {
      value = origin + commonsMediaPath(recording.fileName);
      audioValues.set(recording, value);
    }
    return value;
  }

  /** Call inside the request's transaction. */
  function begin(accountId: number, mode: Mode) {
    catalogue.refresh();
    const key = `${accountId}:${mode}`;
    let recent = recentByAccount.get(key);
    if (!recent) {
      recent = (recentWords.all(accountId, mode, RECENT_EXERCISES) as { word_ids: string }[]).map((row) =>
        row.word_ids.split(' ').map(Number),
      );
      remember(key, recent);
    }
    const avoid = new Set<number>();
    for (const ids of recent) for (const wordId of ids) avoid.add(wordId);
    return { level: currentLevel(db, accountId, mode), avoid };
  }

  // Words of the last exercises per account and mode, kept in memory to spare a query per fetch;
  // the table is the source after a restart. Bounded, oldest entries go first.
  const recentByAccount = new Map<string, number[][]>();
  function remember(key: string, recent: number[][]) {
    recentByAccount.delete(key);
    recentByAccount.set(key, recent);
    if (recentByAccount.size > 10_000) recentByAccount.delete(recentByAccount.keys().next().value!);
  }

  /** Stores a served exercise; call inside the request's transaction, before anything is sent. */
  function store(accountId: number, mode: Mode, level: number, solution: object, words: Word[]): number {
    const wordIds = words.map((w) => w.id);
    const { lastInsertRowid } = insertExercise.run(
      accountId,
      mode,
      clock().getTime(),
      level,
      JSON.stringify(solution),
      wordIds.join(' '),
    );
    // Only once the row is in: a failed insert must not count as heard.
    const key = `${accountId}:${mode}`;
    remember(key, [wordIds, ...(recentByAccount.get(key) ?? [])].slice(0, RECENT_EXERCISES));
    return Number(lastInsertRowid);
  }

  /**
   * Chooses, stores and describes one exercise in one transaction, so that nothing is sent that is not
   * stored, and a failure (say a missing recording) leaves no exercise behind.
   */
  async function serve<T>(
    request: FastifyRequest,
    mode: Mode,
    make: (accountId: number, level: number, avoid: ReadonlySet<number>) => T,
  ): Promise<T> {
    if (delayMs > 0) await delay(delayMs);
    let accountId: number | undefined;
    try {
      return await writes.run(() => {
        accountId = authorise(request).id;
        const { level, avoid } = begin(accountId, mode);
        return make(accountId, level, avoid);
      });
    } catch (error) {
      // The exercise may have been rolled back after it was remembered as heard; read it from the table again.
      if (accountId !== undefined) recentByAccount.delete(`${accountId}:${mode}`);
      throw error;
    }
  }

  /**
   * Looks up the served exercise and stores the answer with its effect on the level, all in one
   * transaction, so that a refused or failed answer leaves nothing behind.
   */
  function answer<S>(
    request: FastifyRequest,
    mode: Mode,
    // read only once the input is known to be valid
    exerciseId: () => number,
    judge: (solution: S) => { correct: boolean; choice: number; plays: [number, number | null] },
  ) {
    return writes.run(() => {
      const account = authorise(request);
      const row = findExercise.get(exerciseId(), account.id, mode) as
        { id: number; solution: string; answered: number } | undefined;
      if (!row) throw new HttpError(404, 'Unknown exercise');
      if (row.answered) throw new HttpError(400, 'Exercise already answered');
      const { correct, choice, plays } = judge(JSON.parse(row.solution) as S);
      insertAnswer.run(
        row.id,
        account.id,
        mode,
        clock().getTime(),
        correct ? 1 : 0,
        plays[0],
        plays[1],
        choice,
      );
      recordResult(db, account.id, mode, correct);
      return { correct };
    });
  }

  // The token is looked up in the database on every request, but inside the request's own transaction,
  // which spares the look-up a lock of its own. The hook refuses what is not even shaped like a token;
  // the routes validate with attachValidation, so that an unknown token is still refused (401) before
  // any complaint about the input (400).
  app.addHook('onRequest', async (request) => {
    presentedToken(request);
  });

  /** Call first inside the request's transaction: its account, then whether its input was valid. */
  function authorise(request: FastifyRequest): Account {
    const account = signIn(db, request);
    if (request.validationError) throw request.validationError;
    return account;
  }

  // ---- word training ----

  app.get<{ Querystring: { language: Language; platform: string } }>(
    '/api/trainword/',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { language, platform },
          required: ['language', 'platform'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              word_training_id: { type: 'integer' },
              selected_stimulus: stimulus,
              selected_audio: { type: 'string' },
              additional_answers: { type: 'array', items: stimulus },
            },
            required: ['word_training_id', 'selected_stimulus', 'selected_audio', 'additional_answers'],
          },
          '4xx': errorSchema,
        },
      },
    },
    (request) =>
      serve(request, 'wordtraining', (accountId, level, avoid) => {
        const choice = chooseWordTraining(catalogue, request.query.language, level, avoid, app.random);
        const solution: WordTrainingSolution = {
          target: choice.target.id,
          choices: [choice.target, ...choice.distractors].map((w) => w.id),
        };
        const selectedAudio = audioValue(catalogue.recording(choice.target.id, choice.speaker.id));
        return {
          word_training_id: store(accountId, 'wordtraining', level, solution, [choice.target]),
          selected_stimulus: stimulusOf(choice.target),
          selected_audio: selectedAudio,
          additional_answers: shuffle(choice.distractors.map(stimulusOf), app.random),
        };
      }),
  );

  app.post<{ Body: { word_training_id: number; audio_repeated: number; user_ts_selection: number } }>(
    '/api/trainword/',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: { word_training_id: id, audio_repeated: count, user_ts_selection: id },
          required: ['word_training_id', 'audio_repeated', 'user_ts_selection'],
        },
        response: answerResponse,
      },
    },
    async (request) => {
      const body = request.body;
      return answer<WordTrainingSolution>(
        request,
        'wordtraining',
        () => body.word_training_id,
        (solution) => {
          if (!solution.choices.includes(body.user_ts_selection)) {
            throw new HttpError(400, 'user_ts_selection is not one of the choices');
          }
          return {
            correct: body.user_ts_selection === solution.target,
            choice: body.user_ts_selection,
            plays: [body.audio_repeated, null],
          };
        },
      );
    },
  );

  // ---- speaker discrimination ----

  app.get<{ Querystring: { language: Language; platform: string } }>(
    '/api/speakerdis/',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { language, platform },
          required: ['language', 'platform'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              first_stimulus: stimulus,
              first_audio: { type: 'string' },
              second_stimulus: stimulus,
              second_audio: { type: 'string' },
              same_speaker: { type: 'boolean' },
              speaker_dis_id: { type: 'integer' },
              mode: { type: 'integer' },
            },
            required: [
              'first_stimulus',
              'first_audio',
              'second_stimulus',
              'second_audio',
              'same_speaker',
              'speaker_dis_id',
              'mode',
            ],
          },
          '4xx': errorSchema,
        },
      },
    },
    (request) =>
      serve(request, 'speakerdis', (accountId, level, avoid) => {
        const choice = chooseSpeakerDis(catalogue, request.query.language, level, avoid, app.random);
        const solution: EqualSolution = { equal: choice.sameSpeaker };
        const firstAudio = audioValue(catalogue.recording(choice.first.word.id, choice.first.speaker.id));
        const secondAudio = audioValue(catalogue.recording(choice.second.word.id, choice.second.speaker.id));
        return {
          first_stimulus: stimulusOf(choice.first.word),
          first_audio: firstAudio,
          second_stimulus: stimulusOf(choice.second.word),
          second_audio: secondAudio,
          same_speaker: choice.sameSpeaker,
          speaker_dis_id: store(accountId, 'speakerdis', level, solution, [
            choice.first.word,
            choice.second.word,
          ]),
          // The level the exercise was made for; the app requires the field but does not use it.
          mode: level,
        };
      }),
  );

  app.post<{
    Body: {
      speaker_dis_id: number;
      first_audio_repeated: number;
      second_audio_repeated: number;
      is_answer_equal: boolean;
    };
  }>(
    '/api/speakerdis/',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: {
            speaker_dis_id: id,
            first_audio_repeated: count,
            second_audio_repeated: count,
            is_answer_equal: { type: 'boolean' },
          },
          required: ['speaker_dis_id', 'first_audio_repeated', 'second_audio_repeated', 'is_answer_equal'],
        },
        response: answerResponse,
      },
    },
    async (request) => {
      const body = request.body;
      return answer<EqualSolution>(
        request,
        'speakerdis',
        () => body.speaker_dis_id,
        (solution) => ({
          correct: body.is_answer_equal === solution.equal,
          choice: body.is_answer_equal ? 1 : 0,
          plays: [body.first_audio_repeated, body.second_audio_repeated],
        }),
      );
    },
  );

  // ---- minimal pairs ----

  app.get(
    '/api/minpair/',
    {
      attachValidation: true,
      schema: {
        querystring: { type: 'object', properties: { platform }, required: ['platform'] },
        response: {
          200: {
            type: 'object',
            properties: {
              min_pair_round_id: { type: 'integer' },
              category: { type: 'string' },
              first_stimulus: { type: 'string' },
              first_audio: { type: 'string' },
              second_stimulus: { type: 'string' },
              second_audio: { type: 'string' },
            },
            required: [
              'min_pair_round_id',
              'category',
              'first_stimulus',
              'first_audio',
              'second_stimulus',
              'second_audio',
            ],
          },
          '4xx': errorSchema,
        },
      },
    },
    (request) =>
      serve(request, 'minpair', (accountId, level, avoid) => {
        const choice = chooseMinPair(catalogue, level, avoid, app.random);
        const solution: EqualSolution = { equal: choice.first.id === choice.second.id };
        const firstAudio = audioValue(catalogue.recording(choice.first.id, choice.speaker.id));
        const secondAudio = audioValue(catalogue.recording(choice.second.id, choice.speaker.id));
        return {
          min_pair_round_id: store(accountId, 'minpair', level, solution, [
            choice.pair.first,
            choice.pair.second,
          ]),
          category: choice.pair.category,
          first_stimulus: choice.first.text,
          first_audio: firstAudio,
          second_stimulus: choice.second.text,
          second_audio: secondAudio,
        };
      }),
  );

  app.post<{
    Body: {
      min_pair_round_id: number;
      answer_equal: boolean;
      first_audio_repeated: number;
      second_audio_repeated: number;
    };
  }>(
    '/api/minpair/',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: {
            min_pair_round_id: id,
            answer_equal: { type: 'boolean' },
            first_audio_repeated: count,
            second_audio_repeated: count,
          },
          required: ['min_pair_round_id', 'answer_equal', 'first_audio_repeated', 'second_audio_repeated'],
        },
        response: answerResponse,
      },
    },
    async (request) => {
      const body = request.body;
      return answer<EqualSolution>(
        request,
        'minpair',
        () => body.min_pair_round_id,
        (solution) => ({
          correct: body.answer_equal === solution.equal,
          choice: body.answer_equal ? 1 : 0,
          plays: [body.first_audio_repeated, body.second_audio_repeated],
        }),
      );
    },
  );
}
