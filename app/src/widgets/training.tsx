import { useRouter } from 'expo-router';
import { memo, useEffect, useReducer, useState, type ReactElement, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Icon, Text, ThemeProvider, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Line } from 'react-native-svg';

import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n, useLocale } from '../l10n/locale';
import { newAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { useSystemFontScale } from '../platform/font_scale';
import { postAnswer } from '../services/api';
import { audioMimeType, fetchAudio, preloadAudio } from '../services/audio';
import { answersToday, log } from '../services/globals';
import { errorText } from '../services/logging';
import { useObservable } from '../services/observable';
import { accentColor, disabledTextColor, onAccentColor, useAppTheme, type AppTheme } from '../services/theme';
import { trainingLanguage, trainingLanguageCode } from '../services/training_language';
import { FillOrScroll, leaveToHome, titleBar } from './layout';
import { CommonsAttributionButton } from './commons_attribution_button';
import { FilledButton, OutlinedButton } from './themed';

/** Answers that make one training session. */
export const sessionLength = 15;

/** The remainder as a number from 0 to n - 1, also for a negative count. */
function _mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}

/** What the engine needs of an exercise record: its recordings in playing order. */
export type Exercise = { readonly audioUrls: readonly string[] };

/** What a mode supplies: its title and its fetch, given the training-language code. */
export type TrainingMode<E extends Exercise> = {
  readonly screenTitle: (l10n: AppLocalizations) => string;
  readonly fetchExercise: (language: string) => Promise<E>;
};

type Outcome<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * A promise whose outcome can be read synchronously while building, like a future that a screen waits on.
 * Its failure is always handled here, so a future nobody reads never reports an unhandled rejection.
 */
class _Future<T> {
  outcome: Outcome<T> = { status: 'pending' };
  readonly promise: Promise<T>;

  constructor(promise: Promise<T>, onSettled?: () => void) {
    this.promise = promise;
    promise.then(
      (value) => {
        this.outcome = { status: 'done', value };
        onSettled?.();
      },
      (error: unknown) => {
        this.outcome = { status: 'failed', error };
        onSettled?.();
      },
    );
  }

  /** A future that is already complete, readable in the same build. */
  static settled<T>(outcome: Outcome<T>): _Future<T> {
    const promise: Promise<T> =
      outcome.status === 'done'
        ? Promise.resolve(outcome.value)
        : Promise.reject(outcome.status === 'failed' ? outcome.error : new Error('Not settled'));
    const future = new _Future<T>(promise);
    future.outcome = outcome;
    return future;
  }
}

/**
 * The engine of a training screen: fetches an exercise and the one after it, loads the recordings into a
 * small pool of players, counts plays and answers. One instance lives as long as its screen.
 */
export class TrainingState<E extends Exercise> {
  private _language: string | undefined;
  playCounts: number[] = [];
  answered = false;
  correct = false;
  players: AudioPlayer[] = [];
  sourceLoads: _Future<void>[] = [];
  exercise: E | null = null;
  current: _Future<E> | null = null;
  next: _Future<E> | null = null;

  /** The body shows a failure from the last settled load until a newer load succeeds. */
  private _lastFailure: { readonly error: unknown } | null = null;
  /** Only the load started last may start its exercise. */
  private _generation = 0;
  /** Recordings whose load failed at least once in the shown exercise: their buttons say "Try again". */
  private _retried = new Set<number>();
  private _mounted = false;

  constructor(
    private readonly _mode: TrainingMode<E>,
    private readonly _rebuild: () => void,
  ) {}

  get language(): string {
    if (this._language === undefined) throw new Error('The training language is not set yet');
    return this._language;
  }

  set language(code: string) {
    this._language = code;
  }

  /** Runs before the first exercise is fetched and whenever the screen's locale or training language changes. */
  dependenciesChanged(languageCode: string): void {
    this.language = languageCode;
  }

  /** The screen is shown: the first run loads the first exercise. */
  attach(): void {
    this._mounted = true;
    if (this.current === null) this._advance();
  }

  get shown(): boolean {
    return this._mounted;
  }

  get failure(): { readonly error: unknown } | null {
    return this._lastFailure;
  }

  private _update(): void {
    if (this._mounted) this._rebuild();
  }

  /** Shows the next exercise: the one fetched ahead if there is one, else a new load. */
  _advance(): void {
    const taken = this.next ?? this._load();
    this.next = null;
    this.answered = false;
    const generation = ++this._generation;
    const start = (exercise: E): E => {
      if (this._mounted && generation === this._generation) this._start(exercise);
      return exercise;
    };
    // What has already arrived is shown in this very build, without a frame of spinner.
    const arrived = taken.outcome;
    if (arrived.status === 'done') {
      this.current = _Future.settled<E>({ status: 'done', value: start(arrived.value) });
      this._lastFailure = null;
      return;
    }
    if (arrived.status === 'failed') {
      this.current = _Future.settled<E>(arrived);
      this._lastFailure = { error: arrived.error };
      return;
    }
    const current: _Future<E> = new _Future(taken.promise.then(start), () => {
      if (this.current !== current) return;
      this._lastFailure = current.outcome.status === 'failed' ? { error: current.outcome.error } : null;
      this._update();
    });
    this.current = current;
  }

  _load(): _Future<E> {
    const promise = this._mode.fetchExercise(this.language).then((exercise) => {
      for (const url of exercise.audioUrls) preloadAudio(url);
      return exercise;
    });
    return new _Future(promise);
  }

  _start(exercise: E): void {
    this.exercise = exercise;
    const count = exercise.audioUrls.length;
    while (this.players.length < count) {
      const player = newAudioPlayer();
      player.setReleaseModeStop();
      this.players.push(player);
    }
    for (const player of this.players) player.stop();
    this.playCounts = exercise.audioUrls.map(() => 0);
    this._retried = new Set();
    this.sourceLoads = exercise.audioUrls.map((_, i) => this._loadSource(exercise, i));
    // The answer to this exercise completes a session: "Finish" follows, so nothing is fetched ahead.
    if (_mod(answersToday.get() + 1, sessionLength) !== 0) this.next = this._load();
  }

  _loadSource(exercise: E, index: number): _Future<void> {
    const url = exercise.audioUrls[index];
    const promise = fetchAudio(url).then(async (bytes) => {
      // A download that ends after the user moved on must never replace a newer recording.
      if (!this._mounted || exercise !== this.exercise) return;
      await this.players[index].setSource(bytes, audioMimeType(url));
    });
    return new _Future(promise, () => this._update());
  }

  /** Plays recording i from its start and stops the other one. */
  _play(index: number): void {
    this.playCounts[index] += 1;
    for (const player of this.players) player.stop();
    this.players[index].resume();
  }

  /** The failed recording i is loaded again; its button shows the loading state meanwhile. */
  retrySource(index: number): void {
    if (this.exercise === null) return;
    this._retried.add(index);
    this.sourceLoads[index] = this._loadSource(this.exercise, index);
    this._update();
  }

  retried(index: number): boolean {
    return this._retried.has(index);
  }

  /** Counts the answer, shows the result and posts the answer without waiting for it. */
  submit(endpoint: string, answer: Record<string, unknown>, correct: boolean): void {
    // A second tap before the screen has rebuilt must not count or post the same exercise twice.
    if (this.answered) return;
    answersToday.set(answersToday.get() + 1);
    this.answered = true;
    this.correct = correct;
    this._update();
    postAnswer(endpoint, answer).catch((error: unknown) => {
      log.warning(`Sending answer failed: ${errorText(error)}`);
    });
  }

  /** "Next": the body shows the exercise fetched ahead, or a progress indicator until it arrives. */
  goNext(): void {
    // A second tap before the screen has rebuilt would skip the exercise fetched ahead unseen.
    if (!this.answered) return;
    this._advance();
    this._update();
  }

  /** The failure view's "Try again". */
  retry(): void {
    this._advance();
    this._update();
  }

  dispose(): void {
    this._mounted = false;
    for (const player of this.players) player.dispose();
    // A screen that is shown again (a remount) makes new players rather than touching released ones.
    this.players = [];
  }

  /** The instruction of an exercise, or of the failure view. */
  task(text: string): ReactElement {
    return <Task text={text} />;
  }

  playButton(index: number): ReactElement {
    return <PlayButton state={this as TrainingState<Exercise>} index={index} />;
  }
}

/**
 * The state of a training screen. The training-language code is taken again on every build, so a new app
 * language reaches the fetches that start from then on; the first exercise is loaded once the screen is shown.
 */
export function useTrainingState<E extends Exercise>(mode: TrainingMode<E>): TrainingState<E> {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new TrainingState(mode, rebuild));
  const code = trainingLanguageCode(useObservable(trainingLanguage), useLocale());
  // Declared first, so the language is set before the first exercise is fetched.
  useEffect(() => state.dependenciesChanged(code), [state, code]);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return state;
}

function Task({ text }: { text: string }) {
  return (
    <Text variant="headlineSmall" style={styles.task}>
      {text}
    </Text>
  );
}

const maxTextScale = 1.5;

/** Training screens follow the system's text size up to 1.5 times; beyond that they stay at 1.5. */
function TextScaleLimit({ children }: { children: ReactNode }) {
  const fontScale = useSystemFontScale();
  const theme = useAppTheme();
  if (!(fontScale > maxTextScale)) return <>{children}</>;
  const factor = maxTextScale / fontScale;
  const fonts = Object.fromEntries(
    Object.entries(theme.fonts).map(([role, font]) =>
      typeof font === 'object' && font !== null && 'fontSize' in font
        ? [role, { ...font, fontSize: font.fontSize * factor, lineHeight: font.lineHeight * factor }]
        : [role, font],
    ),
  ) as AppTheme['fonts'];
  return <ThemeProvider theme={{ ...theme, fonts }}>{children}</ThemeProvider>;
}

/** The session's progress under the title: one fifteenth per answer, empty again after a session. */
function SessionProgress({ answers }: { answers: number }) {
  const l10n = useL10n();
  const c = useAppTheme().codex;
  const done = _mod(answers, sessionLength);
  return (
    <View
      style={[styles.progressTrack, { backgroundColor: c.backgroundStrong }]}
      accessible
      role="progressbar"
      aria-label={l10n.sessionProgress}
      aria-valuemin={0}
      aria-valuemax={sessionLength}
      aria-valuenow={done}
      testID="session-progress"
    >
      <View
        style={{ width: `${(done / sessionLength) * 100}%`, height: '100%', backgroundColor: c.textAccent }}
      />
    </View>
  );
}

function FailureView({ state, error }: { state: TrainingState<Exercise>; error: unknown }) {
  const l10n = useL10n();
  useEffect(() => {
    log.warning(`Loading training failed: ${errorText(error)}`);
  }, [error]);
  return (
    <View style={styles.failure}>
      {state.task(l10n.noNewContent)}
      <OutlinedButton icon="refresh" onPress={() => state.retry()}>
        {l10n.tryAgain}
      </OutlinedButton>
    </View>
  );
}

function Body<E extends Exercise>({
  state,
  buildRound,
}: {
  state: TrainingState<E>;
  buildRound: (exercise: E) => readonly ReactNode[];
}) {
  const l10n = useL10n();
  const current = state.current;
  if (current !== null && current.outcome.status === 'done') {
    return (
      <FillOrScroll>
        {buildRound(current.outcome.value).map((element, i) => (
          <View key={i} style={styles.roundItem}>
            {element}
          </View>
        ))}
      </FillOrScroll>
    );
  }
  const failure = current?.outcome.status === 'failed' ? current.outcome : state.failure;
  return (
    <View style={styles.centre}>
      {failure !== null ? (
        <FailureView state={state as TrainingState<Exercise>} error={failure.error} />
      ) : (
        <ActivityIndicator size="large" accessibilityLabel={l10n.loading} />
      )}
    </View>
  );
}

function ResultBar<E extends Exercise>({
  state,
  answers,
  attribution,
}: {
  state: TrainingState<E>;
  answers: number;
  attribution?: (urls: readonly string[]) => ReactNode;
}) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const c = theme.codex;
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { answered, correct, exercise } = state;
  const finish = answered && _mod(answers, sessionLength) === 0;
  const result = correct ? l10n.answerCorrect : l10n.answerWrong;

  useEffect(() => {
    // Android and the web read the live region; iOS has none and is told directly.
    if (answered && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(result);
  }, [answered, result]);

  const background = !answered
    ? c.backgroundSubtle
    : correct
      ? c.backgroundSuccessSubtle
      : c.backgroundErrorSubtle;
  return (
    <View
      style={[styles.bottomBar, { backgroundColor: background, paddingBottom: 8 + insets.bottom }]}
      testID="result-bar"
    >
      {/* Empty while unanswered but still as tall, so nothing moves when the result appears. */}
      <View style={styles.result} aria-live="polite">
        {answered ? (
          <>
            <Icon
              source={correct ? 'check-circle' : 'cancel'}
              size={32}
              color={correct ? c.textSuccess : c.textError}
            />
            <Text variant="titleMedium" style={styles.resultText}>
              {result}
            </Text>
          </>
        ) : null}
      </View>
      {answered && exercise !== null && attribution ? attribution(exercise.audioUrls) : null}
      <FilledButton
        disabled={!answered}
        onPress={() => (finish ? leaveToHome(router) : state.goNext())}
        accessibilityLabel={finish ? l10n.finish : l10n.next}
      >
        {finish ? l10n.finish : l10n.next}
      </FilledButton>
    </View>
  );
}

/**
 * The frame shared by the three training screens: title with the session's progress, the body that follows
 * the engine's current load, and the bottom bar with the result and "Next" or "Finish".
 * `attribution` renders the button that names the recordings' authors once an answer is shown.
 */
export function TrainingScreen<E extends Exercise>({
  state,
  title,
  buildRound,
  attribution = (urls) => <CommonsAttributionButton urls={urls} />,
}: {
  state: TrainingState<E>;
  title: string;
  buildRound: (exercise: E) => readonly ReactNode[];
  attribution?: (urls: readonly string[]) => ReactNode;
}) {
  const answers = useObservable(answersToday);
  const c = useAppTheme().codex;
  return (
    <TextScaleLimit>
      <View style={[styles.screen, { backgroundColor: c.backgroundDefault }]}>
        {titleBar(title, { bottom: <SessionProgress answers={answers} /> })}
        <View style={styles.body}>
          <Body state={state} buildRound={buildRound} />
        </View>
        <ResultBar state={state} answers={answers} attribution={attribution} />
      </View>
    </TextScaleLimit>
  );
}

function PlayButton({ state, index }: { state: TrainingState<Exercise>; index: number }) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const iconSize = width < 400 ? 80 : 100;
  const load = state.sourceLoads[index] as _Future<void> | undefined;
  const outcome = load?.outcome ?? { status: 'pending' };
  const failedError = outcome.status === 'failed' ? outcome.error : undefined;

  useEffect(() => {
    if (outcome.status === 'failed') log.warning(`Loading audio failed: ${errorText(failedError)}`);
  }, [outcome.status, failedError]);

  const loading = outcome.status === 'pending';
  const failed = outcome.status === 'failed' || (loading && state.retried(index));
  const label = failed ? l10n.tryAgain : l10n.play;
  const onPress = () => {
    if (outcome.status === 'failed') state.retrySource(index);
    else if (outcome.status === 'done') state._play(index);
  };
  return (
    <Tooltip title={label}>
      <Pressable
        onPress={onPress}
        disabled={loading}
        role="button"
        aria-label={label}
        aria-disabled={loading}
        accessibilityState={{ disabled: loading, busy: loading }}
        testID={`play-${index}`}
        style={({ pressed }) => [
          styles.playButton,
          {
            backgroundColor: loading ? theme.codex.backgroundDisabled : accentColor,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        {loading ? (
          <View style={[styles.playSpinner, { width: iconSize, height: iconSize }]}>
            <ActivityIndicator size={iconSize - 50} color={onAccentColor} />
          </View>
        ) : (
          <Icon source={failed ? 'refresh' : 'play-arrow'} size={iconSize} color={onAccentColor} />
        )}
      </Pressable>
    </Tooltip>
  );
}

// ---- Shared by the two modes that ask "same or different"

/** "Different" and "Same" as two round outlined buttons; with no `onAnswer` both are disabled. */
export function EqualityButtons({ onAnswer }: { onAnswer?: (equal: boolean) => void }) {
  const l10n = useL10n();
  return (
    <View style={styles.equalityColumn}>
      <AnswerButton equal={false} label={l10n.answerDifferent} onAnswer={onAnswer} />
      <View style={{ height: 20 }} />
      <AnswerButton equal label={l10n.answerSame} onAnswer={onAnswer} />
    </View>
  );
}

function AnswerButton({
  equal,
  label,
  onAnswer,
}: {
  equal: boolean;
  label: string;
  onAnswer?: (equal: boolean) => void;
}) {
  const c = useAppTheme().codex;
  const disabled = onAnswer === undefined;
  const iconColor = disabled ? disabledTextColor : c.textDefault;
  return (
    <Tooltip title={label}>
      <Pressable
        onPress={() => onAnswer?.(equal)}
        disabled={disabled}
        role="button"
        aria-label={label}
        aria-disabled={disabled}
        accessibilityState={{ disabled }}
        style={({ pressed }) => [
          styles.equalityButton,
          {
            borderColor: disabled ? c.borderDisabled : c.borderDefault,
            backgroundColor: disabled ? c.backgroundDisabledSubtle : c.backgroundSubtle,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <EqualitySign equal={equal} color={iconColor} size={40} />
      </Pressable>
    </Tooltip>
  );
}

/** An equals sign, crossed out when `equal` is false, in a square of `size` pixels. */
export function EqualitySign({ equal, color, size }: { equal: boolean; color: string; size: number }) {
  return <_EqualitySign color={color} crossed={!equal} width={size} height={size} />;
}

/** The drawing; it is drawn again only when its colour, its crossing or its area changes. */
const _EqualitySign = memo(
  function _EqualitySign({
    color,
    crossed,
    width: w,
    height: h,
  }: {
    color: string;
    crossed: boolean;
    width: number;
    height: number;
  }) {
    const stroke = { stroke: color, strokeWidth: 0.14 * h, strokeLinecap: 'round' as const };
    return (
      <Svg width={w} height={h} aria-hidden>
        <Line x1={0.12 * w} y1={0.36 * h} x2={0.88 * w} y2={0.36 * h} {...stroke} />
        <Line x1={0.12 * w} y1={0.64 * h} x2={0.88 * w} y2={0.64 * h} {...stroke} />
        {crossed ? <Line x1={0.68 * w} y1={0.08 * h} x2={0.32 * w} y2={0.92 * h} {...stroke} /> : null}
      </Svg>
    );
  },
  (old, next) =>
    old.color === next.color &&
    old.crossed === next.crossed &&
    old.width === next.width &&
    old.height === next.height,
);

/**
 * A framed box whose content is laid out from the start but painted, and offered to screen readers, only
 * once revealed, so that nothing around it moves when the solution appears.
 */
export function RevealedLabel({
  revealed,
  children,
  background,
  border,
}: {
  revealed: boolean;
  children: ReactNode;
  background?: string;
  border?: string;
}) {
  const theme = useAppTheme();
  return (
    <View
      aria-hidden={!revealed}
      style={[
        styles.revealed,
        {
          backgroundColor: background ?? theme.colors.secondaryContainer,
          opacity: revealed ? 1 : 0,
        },
        border !== undefined ? { borderWidth: 2, borderColor: border } : null,
      ]}
    >
      {children}
    </View>
  );
}

/** The layout the two-recording modes share: answer row, solution row, and equal shares of a row. */
export const pairRoundStyles = StyleSheet.create({
  answerRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
  },
  solutionRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  // Equal shares of the row; the content inside keeps its natural width, centred in its share.
  share: { flex: 1, minWidth: 0, alignItems: 'center', paddingHorizontal: 4 },
  centred: { textAlign: 'center' },
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  roundItem: { alignSelf: 'stretch', alignItems: 'center' },
  task: { textAlign: 'center', padding: 16 },
  failure: { alignItems: 'center' },
  progressTrack: { height: 8, width: '100%', overflow: 'hidden' },
  bottomBar: {
    minHeight: 88,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 8,
  },
  result: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 32, gap: 8 },
  resultText: { flexShrink: 1 },
  playButton: { borderRadius: 1000, padding: 15, alignItems: 'center', justifyContent: 'center' },
  playSpinner: { alignItems: 'center', justifyContent: 'center' },
  equalityColumn: { justifyContent: 'center', alignItems: 'center' },
  equalityButton: {
    borderRadius: 1000,
    borderWidth: 1,
    padding: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  revealed: { padding: 12, borderRadius: 2 },
});
