import type { Word } from '../src/exercises/catalogue';
import { pickFresh } from '../src/exercises/choose';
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
