import { semitones } from '../src/audio/voices';
import type { Speaker, Word } from '../src/exercises/catalogue';
import {
  categoryWeights,
  choiceCount,
  chooseDistractors,
  chooseSpeakerPair,
  pickFresh,
  similarity,
  targetSemitones,
} from '../src/exercises/choose';
import { HttpError } from '../src/errors';

const words: Word[] = [1, 2, 3, 4].map((id) => ({
  id,
  language: 'DE',
  text: `w${id}`,
  syllables: 1,
  inWordList: true,
}));

/** A seeded generator, so that the counts below are the same on every run. */
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('pickFresh', () => {
  it.each([
    ['nothing to avoid', [], undefined, [1, 2, 3, 4]],
    ['avoided words', [1, 2], undefined, [3, 4]],
    ['avoided words and the excepted one', [1, 2], 3, [4]],
    ['everything avoided: falls back to all but the excepted one', [1, 2, 3, 4], 2, [1, 3, 4]],
  ])('draws evenly among what is left with %s', (name, avoid, except, allowed) => {
    const random = seeded(7);
    const counts = new Map<number, number>();
    const draws = 4000;
    for (let i = 0; i < draws; i++) {
      const id = pickFresh(words, new Set(avoid), random, except).id;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(allowed);
    for (const n of counts.values()) expect(Math.abs(n - draws / allowed.length)).toBeLessThan(draws * 0.05);
  });

  it('terminates with a random source that always hits an avoided word', () => {
    expect(pickFresh(words, new Set([1]), () => 0).id).toBe(2);
  });

  it('refuses an empty choice with 503', () => {
    expect(() => pickFresh([words[0]!], new Set(), Math.random, 1)).toThrow(HttpError);
  });
});

// What a learner gets at each of the five levels. The tables state the product's promise: exercises grow
// harder by making the wrong choices more alike, the two voices closer and the sound contrasts finer.

describe('similarity: words that sound alike rank above words that do not', () => {
  it.each([
    ['Haus', 'Maus', 'Tisch'],
    ['Bein', 'Wein', 'Banane'],
    ['Tanne', 'Kanne', 'Uhr'],
    ['Rose', 'Hose', 'Rad'],
    ['cat', 'hat', 'elephant'],
    ['light', 'night', 'lamp'],
  ])('%s is closer to %s than to %s', (word, near, far) => {
    expect(similarity(word, near)).toBeGreaterThan(similarity(word, far));
  });

  it.each([
    ['Haus', 'Maus'],
    ['Sonne', 'Wasser'],
    ['Apfel', 'apfel'],
  ])('is the same both ways and ignores case: %s / %s', (a, b) => {
    expect(similarity(a, b)).toBeCloseTo(similarity(b, a));
    expect(similarity(a.toUpperCase(), b)).toBeCloseTo(similarity(a, b));
  });

  it('scores a word against itself above any other word', () => {
    for (const other of ['Maus', 'Haut', 'Hals', 'Tisch']) {
      expect(similarity('Haus', 'Haus')).toBeGreaterThan(similarity('Haus', other));
    }
  });
});

describe('word training at each level', () => {
  it.each([
    [1, 2],
    [2, 3],
    [3, 4],
    [4, 5],
    [5, 6],
  ])('level %i shows %i words to choose from', (level, choices) => {
    expect(choiceCount(level)).toBe(choices);
  });

  // Sixty candidates ranked from most (rank 1) to least alike the target.
  const ranked: Word[] = Array.from({ length: 60 }, (_, i) => ({
    id: i + 1,
    language: 'DE',
    text: `w${i + 1}`,
    syllables: 1,
    inWordList: true,
  }));

  it.each([
    // level, the ranks the wrong choices come from
    [1, 49, 60],
    [2, 37, 48],
    [3, 25, 36],
    [4, 13, 24],
    [5, 1, 15],
  ])('level %i takes its wrong choices from the words ranked %i to %i', (level, first, last) => {
    const random = seeded(level);
    const count = choiceCount(level) - 1;
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) {
      const chosen = chooseDistractors(ranked, count, level, random).map((w) => w.id);
      expect(chosen).toHaveLength(count);
      expect(new Set(chosen).size).toBe(count);
      for (const id of chosen) seen.add(id);
    }
    expect(Math.min(...seen)).toBe(first);
    expect(Math.max(...seen)).toBe(last);
  });

  it('with fewer candidates than a level would draw from, takes what there is, each once', () => {
    const few = ranked.slice(0, 4);
    expect(
      chooseDistractors(few, 5, 5, seeded(1))
        .map((w) => w.id)
        .sort(),
    ).toEqual([1, 2, 3, 4]);
  });
});

describe('speaker discrimination at each level', () => {
  it.each([
    [1, 12],
    [2, 9.5],
    [3, 7],
    [4, 4.5],
    [5, 2],
  ])('level %i aims at two voices %f semitones apart', (level, gap) => {
    expect(targetSemitones(level)).toBeCloseTo(gap);
  });

  // Voices 0, 2, 5, 9, 12 and 14 semitones above 100 Hz.
  const steps = [0, 2, 5, 9, 12, 14];
  const speakers: Speaker[] = steps.map((step, i) => ({
    id: i + 1,
    language: 'DE',
    name: `voice ${step}`,
    pitchHz: 100 * 2 ** (step / 12),
  }));

  it.each([
    // level, the gaps (in semitones) between the two voices a learner hears
    [1, [12]],
    [2, [9, 10]],
    [3, [7]],
    [4, [3, 4, 5]],
    [5, [2, 3]],
  ])('level %i pairs voices %j semitones apart', (level, gaps) => {
    const random = seeded(level);
    const heard = new Set<number>();
    let lowerFirst = 0;
    for (let i = 0; i < 400; i++) {
      const [a, b] = chooseSpeakerPair(speakers, level, random);
      expect(a.id).not.toBe(b.id);
      heard.add(Math.round(semitones(a.pitchHz, b.pitchHz)));
      if (a.pitchHz < b.pitchHz) lowerFirst++;
    }
    expect([...heard].sort((x, y) => x - y)).toEqual(gaps);
    // Either voice may come first.
    expect(lowerFirst).toBeGreaterThan(100);
    expect(lowerFirst).toBeLessThan(300);
  });

  it('refuses with 503 when a language has fewer than two voices', () => {
    expect(() => chooseSpeakerPair(speakers.slice(0, 1), 1, seeded(1))).toThrow(HttpError);
  });
});

describe('minimal pairs at each level', () => {
  const categories = ['initial', 'final', 'vowel', 'short_long', 's_sch', 'f_w', 'b_p', 'd_t', 'g_k', 'm_n'];
  const easy = ['initial', 'final', 'vowel'];
  const middle = ['short_long', 's_sch', 'f_w'];
  const hard = ['b_p', 'd_t', 'g_k', 'm_n'];

  const asked = (weights: Map<string, number>) => categories.filter((c) => weights.get(c)! > 0);
  const mostOften = (weights: Map<string, number>) => {
    const top = Math.max(...weights.values());
    return categories.filter((c) => weights.get(c) === top);
  };

  it.each([
    // level, the contrasts asked, the ones asked most often
    [1, easy, easy],
    [2, [...easy, ...middle], easy],
    [3, categories, categories],
    [4, categories, hard],
    [5, [...middle, ...hard], hard],
  ])('level %i asks %j, most often %j', (level, expectedAsked, expectedMost) => {
    const weights = categoryWeights(categories, level);
    expect(asked(weights)).toEqual(expectedAsked);
    expect(mostOften(weights)).toEqual(expectedMost);
  });

  it('treats a contrast it does not know as one of middle difficulty', () => {
    for (const level of [1, 2, 3, 4, 5]) {
      const weights = categoryWeights(['s_sch', 'ch_k'], level);
      expect(weights.get('ch_k')).toBe(weights.get('s_sch'));
    }
  });
});
