import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyRequest } from 'fastify';
import { presentedToken, signIn, type Account } from '../auth';
import { commonsMediaPath } from '../commons/paths';
import { delay } from '../config';
import { HttpError } from '../errors';
import { GroupCommit } from '../group_commit';
import type { Recording, Word } from './catalogue';
import { chooseMinPair, chooseSpeakerDis, chooseWordTraining, shuffle } from './choose';
import { currentLevel, recordResult, type Mode } from './difficulty';
import {
  minPair,
  minPairAnswer,
  speakerDis,
  speakerDisAnswer,
  wordTraining,
  wordTrainingAnswer,
  type Stimulus,
} from './schemas';
import { exerciseStore } from './store';

interface WordTrainingSolution {
  target: number;
  choices: number[];
}
interface EqualSolution {
  equal: boolean;
}

interface Judgement {
  correct: boolean;
  choice: number;
  plays: [number, number | null];
}

/** The judgement of a same-or-different answer; the choice is stored as 1 for "same". */
function judgeEqual(solution: EqualSolution, answeredEqual: boolean, plays: [number, number]): Judgement {
  return { correct: answeredEqual === solution.equal, choice: answeredEqual ? 1 : 0, plays };
}

function stimulusOf(word: Word): Stimulus {
  return { text: word.text, id: word.id };
}

const exerciseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, catalogue, clock } = app;
  const origin = app.tulvoOptions.publicOrigin;
  const proxyLocalClips = app.tulvoOptions.proxyLocalClips ?? false;
  const delayMs = app.tulvoOptions.delayMs;
  const store = exerciseStore(db);

  // A request's reads and writes run in one transaction, committed together with those of the requests that
  // arrived alongside it; each is answered only once its rows are committed.
  const writes = new GroupCommit(db);

  // Media addresses need an MD5 of the file name; recordings are immutable, and a catalogue reload makes new
  // objects, so the cache follows it by itself.
  const audioValues = new WeakMap<Recording, string>();

  /**
   * Harvested recordings go out as their own address on Commons, to be fetched from there as published;
   * the server's own direct clips get a Commons-shaped address under our origin, the others their reference.
   */
  function audioValue(recording: Recording | undefined): string {
    if (!recording) throw new HttpError(503, 'Recording missing');
    if (recording.uploadUrl !== null) return recording.uploadUrl;
    if (recording.delivery !== 'direct' || proxyLocalClips) return recording.reference;
    let value = audioValues.get(recording);
    if (value === undefined) {
      value = origin + commonsMediaPath(recording.fileName);
      audioValues.set(recording, value);
    }
    return value;
  }

  // The token is looked up in the database once per request, inside the request's own transaction, which
  // spares the look-up a read transaction of its own. The hook refuses what is not even shaped like a token;
  // the routes validate with attachValidation, so that an unknown token is still refused (401) before any
  // complaint about the input (400). A plain callback: this runs on every exercise request, and a thrown
  // refusal reaches the error handler all the same.
  app.addHook('onRequest', (request, _reply, done) => {
    presentedToken(request);
    done();
  });

  /**
   * An answer's body is parsed before its handler runs, and a malformed one (400, 413, 415) is refused before
   * the transaction is reached: the token is looked up then, so that an unknown one still comes first.
   */
  function tokenFirst(error: FastifyError, request: FastifyRequest): never {
    if (request.account === null) signIn(db, request);
    throw error;
  }

  /** The options of an answer route. */
  function answering<S extends object>(schema: S) {
    return { attachValidation: true, schema, errorHandler: tokenFirst };
  }

  /** Call first inside the request's transaction: its account, then whether its input was valid. */
  function authorise(request: FastifyRequest): Account {
    const account = signIn(db, request);
    if (request.validationError) throw request.validationError;
    return account;
  }

  /** What an exercise is made from, and how it is stored once made. */
  interface Making {
    level: number;
    avoid: ReadonlySet<number>;
    store: (solution: object, words: Word[]) => number;
  }

  /**
   * Chooses, stores and describes one exercise in one transaction, so that nothing is sent that is not
   * stored, and a failure (say a missing recording) leaves no exercise behind.
   */
  async function serve<T>(request: FastifyRequest, mode: Mode, make: (making: Making) => T): Promise<T> {
    if (delayMs > 0) await delay(delayMs);
    let accountId: number | undefined;
    try {
      return await writes.run(() => {
        const id = authorise(request).id;
        accountId = id;
        catalogue.refresh();
        const level = currentLevel(db, id, mode);
        return make({
          level,
          avoid: store.recentWordIds(id, mode),
          store: (solution, words) =>
            store.add(
              id,
              mode,
              clock().getTime(),
              level,
              solution,
              words.map((w) => w.id),
            ),
        });
      });
    } catch (error) {
      if (accountId !== undefined) store.forgetRecent(accountId, mode);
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
    judge: (solution: S) => Judgement,
  ) {
    return writes.run(() => {
      const account = authorise(request);
      const row = store.find(exerciseId(), account.id, mode);
      if (!row) throw new HttpError(404, 'Unknown exercise');
      if (row.answered) throw new HttpError(400, 'Exercise already answered');
      const { correct, choice, plays } = judge(JSON.parse(row.solution) as S);
      store.addAnswer(row.id, account.id, mode, clock().getTime(), correct, plays, choice);
      recordResult(db, account.id, mode, correct);
      return { correct };
    });
  }

  // ---- word training ----

  app.get('/api/trainword/', { attachValidation: true, schema: wordTraining }, (request) =>
    serve(request, 'wordtraining', ({ level, avoid, store: keep }) => {
      const choice = chooseWordTraining(catalogue, request.query.language, level, avoid, app.random);
      const solution: WordTrainingSolution = {
        target: choice.target.id,
        choices: [choice.target, ...choice.distractors].map((w) => w.id),
      };
      const selectedAudio = audioValue(catalogue.recording(choice.target.id, choice.speaker.id));
      return {
        word_training_id: keep(solution, [choice.target]),
        selected_stimulus: stimulusOf(choice.target),
        selected_audio: selectedAudio,
        additional_answers: shuffle(choice.distractors.map(stimulusOf), app.random),
      };
    }),
  );

  app.post('/api/trainword/', answering(wordTrainingAnswer), async (request) => {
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
  });

  // ---- speaker discrimination ----

  app.get('/api/speakerdis/', { attachValidation: true, schema: speakerDis }, (request) =>
    serve(request, 'speakerdis', ({ level, avoid, store: keep }) => {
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
        speaker_dis_id: keep(solution, [choice.first.word, choice.second.word]),
        // The level the exercise was made for; the app requires the field but does not use it.
        mode: level,
      };
    }),
  );

  app.post('/api/speakerdis/', answering(speakerDisAnswer), async (request) => {
    const body = request.body;
    return answer<EqualSolution>(
      request,
      'speakerdis',
      () => body.speaker_dis_id,
      // The body is read only once it is known to be valid.
      (solution) =>
        judgeEqual(solution, body.is_answer_equal, [body.first_audio_repeated, body.second_audio_repeated]),
    );
  });

  // ---- minimal pairs ----

  app.get('/api/minpair/', { attachValidation: true, schema: minPair }, (request) =>
    serve(request, 'minpair', ({ level, avoid, store: keep }) => {
      const choice = chooseMinPair(catalogue, level, avoid, app.random);
      const solution: EqualSolution = { equal: choice.first.id === choice.second.id };
      const firstAudio = audioValue(catalogue.recording(choice.first.id, choice.speaker.id));
      const secondAudio = audioValue(catalogue.recording(choice.second.id, choice.speaker.id));
      return {
        min_pair_round_id: keep(solution, [choice.pair.first, choice.pair.second]),
        category: choice.pair.category,
        first_stimulus: choice.first.text,
        first_audio: firstAudio,
        second_stimulus: choice.second.text,
        second_audio: secondAudio,
      };
    }),
  );

  app.post('/api/minpair/', answering(minPairAnswer), async (request) => {
    const body = request.body;
    return answer<EqualSolution>(
      request,
      'minpair',
      () => body.min_pair_round_id,
      (solution) =>
        judgeEqual(solution, body.answer_equal, [body.first_audio_repeated, body.second_audio_repeated]),
    );
  });
};

export default exerciseRoutes;
