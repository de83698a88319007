import type { AppLocalizations } from '../../l10n/app_localizations';
import { Future } from '../../lib/future';
import { sessionPosition } from '../../lib/session';
import { newAudioPlayer, type AudioPlayer } from '../../platform/audio_player';
import { postAnswer } from '../../services/api';
import { audioMimeType, fetchAudio, preloadAudio } from '../../services/audio';
import { answersToday, log } from '../../services/globals';
import { errorText } from '../../services/logging';

/** What the engine needs of an exercise record: its recordings in playing order. */
export type Exercise = { readonly audioUrls: readonly string[] };

/** What a mode supplies: its title and its fetch, given the training-language code. */
export type TrainingMode<E extends Exercise> = {
  readonly screenTitle: (l10n: AppLocalizations) => string;
  readonly fetchExercise: (language: string) => Promise<E>;
};

/** What the body of the screen shows. */
export type TrainingBody<E> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'ready'; readonly exercise: E };

/** What the play button of one recording shows. */
export type RecordingState =
  | { readonly kind: 'loading'; readonly retrying: boolean }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * The engine of a training screen: fetches an exercise and the one after it, loads the recordings into a
 * small pool of players, counts plays and answers. It knows nothing of React: a screen subscribes to it
 * and draws again when it changes. One instance lives as long as its screen.
 */
export class TrainingState<E extends Exercise> {
  private currentLanguage: string;
  private counts: number[] = [];
  private isAnswered = false;
  private isCorrect = false;
  private pool: AudioPlayer[] = [];
  private loads: Future<void>[] = [];
  private shownExercise: E | null = null;
  private currentLoad: Future<E> | null = null;
  private nextLoad: Future<E> | null = null;

  /** The body shows a failure from the last settled load until a newer load succeeds. */
  private lastFailure: { readonly error: unknown } | null = null;
  /** Only the load started last may start its exercise. */
  private generation = 0;
  /** Recordings whose load failed at least once in the shown exercise: their buttons say "Try again". */
  private retried = new Set<number>();
  private isOpen = false;
  private changes = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly mode: TrainingMode<E>,
    language: string,
  ) {
    this.currentLanguage = language;
  }

  /** The training-language code sent with the fetches that start from now on. */
  get language(): string {
    return this.currentLanguage;
  }

  /** A new training language or locale: the exercise shown and the one fetched ahead stay. */
  setLanguage(code: string): void {
    this.currentLanguage = code;
  }

  get playCounts(): readonly number[] {
    return this.counts;
  }

  get answered(): boolean {
    return this.isAnswered;
  }

  get correct(): boolean {
    return this.isCorrect;
  }

  get players(): readonly AudioPlayer[] {
    return this.pool;
  }

  /** One per recording: loading its bytes into its player. */
  get sourceLoads(): readonly Future<void>[] {
    return this.loads;
  }

  get exercise(): E | null {
    return this.shownExercise;
  }

  /** The load the body follows; null until the screen is first shown. */
  get current(): Future<E> | null {
    return this.currentLoad;
  }

  /** The exercise fetched ahead for "Next". */
  get next(): Future<E> | null {
    return this.nextLoad;
  }

  /** Counts every change; a screen draws again when it moves. */
  get version(): number {
    return this.changes;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get body(): TrainingBody<E> {
    const outcome = this.currentLoad?.outcome;
    if (outcome?.status === 'done') return { kind: 'ready', exercise: outcome.value };
    if (outcome?.status === 'failed') return { kind: 'failed', error: outcome.error };
    if (this.lastFailure !== null) return { kind: 'failed', error: this.lastFailure.error };
    return { kind: 'loading' };
  }

  recording(index: number): RecordingState {
    const outcome = this.loads[index]?.outcome ?? { status: 'pending' };
    if (outcome.status === 'done') return { kind: 'ready' };
    if (outcome.status === 'failed') return { kind: 'failed', error: outcome.error };
    return { kind: 'loading', retrying: this.retried.has(index) };
  }

  /** The answer shown completes a session: the bottom bar offers "Finish" instead of "Next". */
  get finishesSession(): boolean {
    return this.isAnswered && sessionPosition(answersToday.get()) === 0;
  }

  /**
   * The screen is shown. The first time, the first exercise is loaded; after a `close` that kept this
   * state, the exercise on screen gets new players and its recordings are loaded into them again.
   */
  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    if (this.currentLoad === null) {
      this.showNext();
      return;
    }
    const outcome = this.currentLoad.outcome;
    if (outcome.status === 'done') {
      // An exercise that arrived while the screen was closed was not started.
      if (outcome.value !== this.shownExercise) this.start(outcome.value);
      else if (this.pool.length === 0) this.loadRecordings(outcome.value);
    }
    this.notify();
  }

  /** The screen is gone: the players are released; loads still running go on and their results are dropped. */
  close(): void {
    this.isOpen = false;
    for (const player of this.pool) player.dispose();
    this.pool = [];
  }

  /**
   * "Next" after an answer, or "Try again" while the body shows a failure. Anything else, such as a second
   * tap on "Next" before the screen has drawn again, would skip the exercise fetched ahead unseen.
   */
  advance(): void {
    if (!this.isAnswered && this.body.kind !== 'failed') return;
    this.showNext();
  }

  /** Plays recording i from its start and stops the other one. */
  play(index: number): void {
    if (this.recording(index).kind !== 'ready') return;
    this.counts[index] += 1;
    for (const player of this.pool) player.stop();
    this.pool[index].resume();
  }

  /** The failed recording i is loaded again; its button shows the loading state meanwhile. */
  retryRecording(index: number): void {
    if (this.shownExercise === null || this.recording(index).kind !== 'failed') return;
    this.retried.add(index);
    this.loads[index] = this.loadSource(this.shownExercise, index);
    this.notify();
  }

  /** Counts the answer, shows the result and posts the answer without waiting for it. */
  submit(endpoint: string, answer: Record<string, unknown>, correct: boolean): void {
    // A second tap before the screen has drawn again must not count or post the same exercise twice.
    if (this.isAnswered) return;
    answersToday.set(answersToday.get() + 1);
    this.isAnswered = true;
    this.isCorrect = correct;
    this.notify();
    postAnswer(endpoint, answer).catch((error: unknown) => {
      log.warning(`Sending answer failed: ${errorText(error)}`);
    });
  }

  private notify(): void {
    if (!this.isOpen) return;
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Shows the next exercise: the one fetched ahead if there is one, else a new load. */
  private showNext(): void {
    const taken = this.nextLoad ?? this.load();
    this.nextLoad = null;
    this.isAnswered = false;
    const generation = ++this.generation;
    const start = (exercise: E): E => {
      if (this.isOpen && generation === this.generation) this.start(exercise);
      return exercise;
    };
    // What has already arrived is shown at once, without a frame of spinner.
    const arrived = taken.outcome;
    if (arrived.status === 'done') {
      this.currentLoad = Future.settled<E>({ status: 'done', value: start(arrived.value) });
      this.lastFailure = null;
    } else if (arrived.status === 'failed') {
      this.currentLoad = Future.settled<E>(arrived);
      this.lastFailure = { error: arrived.error };
    } else {
      const current: Future<E> = new Future(taken.promise.then(start), () => {
        if (this.currentLoad !== current) return;
        this.lastFailure = current.outcome.status === 'failed' ? { error: current.outcome.error } : null;
        this.notify();
      });
      this.currentLoad = current;
    }
    this.notify();
  }

  /** Fetches one exercise and starts downloading its recordings at once. */
  private load(): Future<E> {
    const promise = this.mode.fetchExercise(this.currentLanguage).then((exercise) => {
      for (const url of exercise.audioUrls) preloadAudio(url);
      return exercise;
    });
    return new Future(promise);
  }

  /** Prepares a fetched exercise for display and fetches the one after it. */
  private start(exercise: E): void {
    this.shownExercise = exercise;
    this.counts = exercise.audioUrls.map(() => 0);
    this.loadRecordings(exercise);
    // The answer to this exercise completes a session: "Finish" follows, so nothing is fetched ahead.
    if (sessionPosition(answersToday.get() + 1) !== 0) this.nextLoad = this.load();
  }

  /** The pool only grows: one player per recording, each stopped, each given its recording anew. */
  private loadRecordings(exercise: E): void {
    while (this.pool.length < exercise.audioUrls.length) {
      const player = newAudioPlayer();
      player.setReleaseModeStop();
      this.pool.push(player);
    }
    for (const player of this.pool) player.stop();
    this.retried = new Set();
    this.loads = exercise.audioUrls.map((_, i) => this.loadSource(exercise, i));
  }

  private loadSource(exercise: E, index: number): Future<void> {
    const url = exercise.audioUrls[index];
    const promise = fetchAudio(url).then(async (bytes) => {
      // A download that ends after the user moved on must never replace a newer recording.
      if (!this.isOpen || exercise !== this.shownExercise) return;
      await this.pool[index].setSource(bytes, audioMimeType(url));
    });
    return new Future(promise, () => this.notify());
  }
}
