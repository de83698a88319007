import { semitones, type Language } from '../audio/voices';
import type { Catalogue, MinPairRow, Speaker, Word } from './catalogue';
import { LEVELS } from './difficulty';
import { HttpError } from '../errors';

export type Random = () => number;

export function pick<T>(items: readonly T[], random: Random): T {
  if (items.length === 0) throw new HttpError(503, 'No material for this exercise');
  return items[Math.floor(random() * items.length)]!;
}

export function shuffle<T>(items: T[], random: Random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * A word at random, preferring words outside `avoid` and never `except`; falls back to the avoided ones
 * when nothing else is left. Uniform over the words it may take. `avoid` holds only a handful of recent
 * words, so a few draws from the whole list almost always hit a fresh one; that spares filtering
 * (and copying) a list of hundreds of words for every exercise.
 */
export function pickFresh(
  words: readonly Word[],
  avoid: ReadonlySet<number>,
  random: Random,
  except?: number,
): Word {
  for (let attempt = 0; attempt < 8 && words.length > 0; attempt++) {
    const word = words[Math.floor(random() * words.length)]!;
    if (word.id !== except && !avoid.has(word.id)) return word;
  }
  const allowed = except === undefined ? words : words.filter((w) => w.id !== except);
  const rest = allowed.filter((w) => !avoid.has(w.id));
  return pick(rest.length > 0 ? rest : allowed, random);
}

// ---- word training ---------------------------------------------------------------------------

export function choiceCount(level: number): number {
  return Math.min(6, level + 1);
}

function bigrams(text: string): Set<string> {
  const t = `^${text.toLowerCase()}$`;
  const out = new Set<string>();
  for (let i = 0; i < t.length - 1; i++) out.add(t.slice(i, i + 2));
  return out;
}

const VOWELS = /[aeiouäöüy]+/g;

/** How easily two written words are confused by ear: same syllable count, length, edges and sounds. */
export function similarity(a: string, b: string): number {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  let score = 0;
  const lengthGap = Math.abs(la.length - lb.length);
  score += lengthGap === 0 ? 2 : lengthGap === 1 ? 1 : 0;
  if (la[0] === lb[0]) score += 1;
  if (la[la.length - 1] === lb[lb.length - 1]) score += 1;
  if ((la.match(VOWELS) ?? []).join() === (lb.match(VOWELS) ?? []).join()) score += 1;
  const ba = bigrams(la);
  const bb = bigrams(lb);
  let shared = 0;
  for (const g of ba) if (bb.has(g)) shared++;
  score += (6 * shared) / (ba.size + bb.size);
  return score;
}

function wordSimilarity(target: Word, other: Word): number {
  return similarity(target.text, other.text) + (target.syllables === other.syllables ? 3 : 0);
}

/**
 * Distractors for a target: candidates are ranked by similarity; the lowest level draws from the
 * least similar end of the ranking, the highest level from the most similar words.
 */
export function rankBySimilarity(target: Word, pool: Word[]): Word[] {
  return pool
    .filter((w) => w.id !== target.id && w.text.toLowerCase() !== target.text.toLowerCase())
    .map((w) => ({ w, s: wordSimilarity(target, w) }))
    .sort((x, y) => y.s - x.s)
    .map((x) => x.w);
}

export function chooseDistractors(ranked: Word[], count: number, level: number, random: Random): Word[] {
  const window = Math.min(ranked.length, Math.max(3 * count, 12));
  const start = Math.round(((LEVELS - level) / (LEVELS - 1)) * (ranked.length - window));
  return shuffle(ranked.slice(start, start + window), random).slice(0, count);
}

export interface WordTrainingChoice {
  target: Word;
  distractors: Word[];
  speaker: Speaker;
}

export function chooseWordTraining(
  cat: Catalogue,
  language: Language,
  level: number,
  avoid: ReadonlySet<number>,
  random: Random,
): WordTrainingChoice {
  const speaker = pick(cat.speakers[language], random);
  const target = pickFresh(cat.listWordsOf(speaker), avoid, random);
  let ranked = cat.rankings.get(target.id);
  if (!ranked) {
    ranked = rankBySimilarity(target, cat.wordLists[language]);
    cat.rankings.set(target.id, ranked);
  }
  const distractors = chooseDistractors(ranked, choiceCount(level) - 1, level, random);
  return { target, distractors, speaker };
}

// ---- speaker discrimination ------------------------------------------------------------------

/** Pitch gap aimed at for two different speakers: 12 semitones at level 1 down to 2 at the top level. */
export function targetSemitones(level: number): number {
  return 12 - ((level - 1) * 10) / (LEVELS - 1);
}

export function chooseSpeakerPair(speakers: Speaker[], level: number, random: Random): [Speaker, Speaker] {
  const goal = targetSemitones(level);
  const pairs: { a: Speaker; b: Speaker; miss: number }[] = [];
  for (let i = 0; i < speakers.length; i++) {
    for (let j = i + 1; j < speakers.length; j++) {
      const a = speakers[i]!;
      const b = speakers[j]!;
      pairs.push({ a, b, miss: Math.abs(semitones(a.pitchHz, b.pitchHz) - goal) });
    }
  }
  if (pairs.length === 0) throw new HttpError(503, 'Not enough speakers for this language');
  const best = Math.min(...pairs.map((p) => p.miss));
  // Near-equal pairs all qualify, so that no single pair of voices is used every time.
  const chosen = pick(
    pairs.filter((p) => p.miss <= best + 1.5),
    random,
  );
  return random() < 0.5 ? [chosen.a, chosen.b] : [chosen.b, chosen.a];
}

export interface SpeakerDisChoice {
  first: { word: Word; speaker: Speaker };
  second: { word: Word; speaker: Speaker };
  sameSpeaker: boolean;
}

export function chooseSpeakerDis(
  cat: Catalogue,
  language: Language,
  level: number,
  avoid: ReadonlySet<number>,
  random: Random,
): SpeakerDisChoice {
  const speakers = cat.speakers[language];
  const sameSpeaker = random() < 0.5;
  const [a, b] = sameSpeaker
    ? [pick(speakers, random), undefined]
    : chooseSpeakerPair(speakers, level, random);
  const sb = b ?? a;
  const first = pickFresh(cat.listWordsOf(a), avoid, random);
  // Two different words: with one word twice, the same speaker would be the very same clip.
  const second = pickFresh(cat.listWordsOf(sb), avoid, random, first.id);
  return { first: { word: first, speaker: a }, second: { word: second, speaker: sb }, sameSpeaker };
}

// ---- minimal pairs ---------------------------------------------------------------------------

/** Contrast groups by how hard they are to hear with a cochlear implant (1 easiest). */
export const CATEGORY_TIER: Record<string, number> = {
  initial: 1,
  final: 1,
  vowel: 1,
  consonant: 1,
  short_long: 2,
  s_sch: 2,
  f_w: 2,
  b_p: 3,
  d_t: 3,
  g_k: 3,
  m_n: 3,
};

/** Weight of each tier per level: new tiers come in, then the easy ones fade out. */
const TIER_WEIGHTS: Record<number, [number, number, number]> = {
  1: [1, 0, 0],
  2: [2, 1, 0],
  3: [1, 1, 1],
  4: [0.5, 1, 2],
  5: [0, 1, 3],
};

export const SAME_WORD_SHARE = 1 / 3;

// A category names the two sounds of its contrast ("v_f", "a_aː"); these sort them into the tiers' groups.
const SOUND_GROUPS: Record<string, string> = {
  v_f: 'f_w',
  s_ʃ: 's_sch',
  z_ʃ: 's_sch',
  a_aː: 'short_long',
  ɛ_eː: 'short_long',
  ɪ_iː: 'short_long',
  ɔ_oː: 'short_long',
  ʊ_uː: 'short_long',
  ʏ_yː: 'short_long',
  œ_øː: 'short_long',
};
const VOWEL = /^[aeiouyøœɛɪʊʏɔəɐ]+ː?$/u;
const CONSONANT = /^(b|p|d|t|g|k|m|n|ŋ|f|v|s|z|ʃ|ʒ|ç|x|h|l|r|j)$/u;

/** The tier group of a category, in either order of its sounds; an unknown category is a group of its own. */
export function contrastGroup(category: string): string {
  if (category in CATEGORY_TIER) return category;
  const sounds = category.split('_');
  if (sounds.length !== 2) return category;
  const [a, b] = sounds as [string, string];
  for (const key of [`${a}_${b}`, `${b}_${a}`]) {
    if (key in CATEGORY_TIER) return key;
    if (key in SOUND_GROUPS) return SOUND_GROUPS[key]!;
  }
  if (VOWEL.test(a) && VOWEL.test(b)) return 'vowel';
  if (CONSONANT.test(a) && CONSONANT.test(b)) return 'consonant';
  return category;
}

/**
 * The weight of each category at a level. The tier weights belong to a group of contrasts, shared by the
 * categories in it, so that a group split into many sound pairs is not asked more often than one that is not.
 */
export function categoryWeights(categories: string[], level: number): Map<string, number> {
  const weights = TIER_WEIGHTS[level] ?? TIER_WEIGHTS[1]!;
  const members = new Map<string, number>();
  for (const c of categories) members.set(contrastGroup(c), (members.get(contrastGroup(c)) ?? 0) + 1);
  const out = new Map<string, number>();
  for (const c of categories) {
    const group = contrastGroup(c);
    out.set(c, weights[(CATEGORY_TIER[group] ?? 2) - 1]! / members.get(group)!);
  }
  return out;
}

export interface MinPairChoice {
  pair: MinPairRow;
  first: Word;
  second: Word;
  speaker: Speaker;
}

export function chooseMinPair(
  cat: Catalogue,
  level: number,
  avoid: ReadonlySet<number>,
  random: Random,
): MinPairChoice {
  const weights = categoryWeights([...cat.pairsByCategory.keys()], level);
  let total = 0;
  for (const w of weights.values()) total += w;
  let roll = random() * total;
  let category = [...weights.keys()][0];
  for (const [c, w] of weights) {
    if (w === 0) continue;
    category = c;
    if ((roll -= w) < 0) break;
  }
  const all = (category && cat.pairsByCategory.get(category)) || [];
  const freshPairs = all.filter((p) => !avoid.has(p.first.id) && !avoid.has(p.second.id));
  const pair = pick(freshPairs.length > 0 ? freshPairs : all, random);
  // One voice for both clips, so the only difference left is the contrast itself.
  const speaker = pick(cat.speakersWithAll('DE', [pair.first.id, pair.second.id]), random);
  if (random() < SAME_WORD_SHARE) {
    const word = random() < 0.5 ? pair.first : pair.second;
    return { pair, first: word, second: word, speaker };
  }
  const [first, second] = random() < 0.5 ? [pair.first, pair.second] : [pair.second, pair.first];
  return { pair, first, second, speaker };
}
