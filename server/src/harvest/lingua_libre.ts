import type { Language } from '../audio/voices';
import type { Db } from '../db';
import { harvestStore } from './store';

/** Lingua Libre's language prefix in file names and its Commons category, per training language. */
export const LINGUA_LIBRE: Record<Language, { code: string; prefix: string; category: string }> = {
  DE: { code: 'deu', prefix: 'LL-Q188 (deu)-', category: 'Category:Lingua Libre pronunciation-deu' },
  EN: { code: 'eng', prefix: 'LL-Q1860 (eng)-', category: 'Category:Lingua Libre pronunciation-eng' },
};

/** Text as the word lists are compared: NFC, underscores as spaces, single spaces, trimmed. */
export function normaliseText(text: string): string {
  return text.normalize('NFC').replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
}

export interface ParsedName {
  speaker: string;
  word: string;
}

/**
 * Every way to read "LL-Q188 (deu)-<speaker>-<word>.wav" (title with or without "File:"), shortest speaker
 * first. User names and words may both contain "-", so the word lists decide which reading is meant.
 */
export function readingsOf(title: string, language: Language): ParsedName[] {
  const name = normaliseText(title.replace(/^File:/, ''));
  const { prefix } = LINGUA_LIBRE[language];
  if (!name.startsWith(prefix) || !/\.wav$/i.test(name)) return [];
  const rest = name.slice(prefix.length, -'.wav'.length);
  const readings: ParsedName[] = [];
  for (let dash = rest.indexOf('-'); dash !== -1; dash = rest.indexOf('-', dash + 1)) {
    const speaker = rest.slice(0, dash).trim();
    const word = rest.slice(dash + 1).trim();
    if (speaker !== '' && word !== '') readings.push({ speaker, word });
  }
  return readings;
}

export interface WordIndex {
  /** Normalised text → word id, for the language's list words and minimal-pair words. */
  ids: Map<string, number>;
  listWords: number;
}

/** The words a harvest may keep recordings of: the language's word list and its minimal pairs. */
export function wordIndex(db: Db, language: Language): WordIndex {
  const rows = harvestStore(db).words.all(language) as { id: number; text: string; in_word_list: number }[];
  const ids = new Map<string, number>();
  for (const row of rows) ids.set(normaliseText(row.text), row.id);
  return { ids, listWords: rows.filter((r) => r.in_word_list === 1).length };
}

export type Match = { speaker: string; word: string; wordId: number };

/** Speaker and list word of a file title; the reason it has none otherwise. Case counts, as in the lists. */
export function matchTitle(
  title: string,
  language: Language,
  index: WordIndex,
): Match | { skip: 'name does not parse' | 'word not in the lists' } {
  const readings = readingsOf(title, language);
  if (readings.length === 0) return { skip: 'name does not parse' };
  for (const reading of readings) {
    const wordId = index.ids.get(reading.word);
    if (wordId !== undefined) return { ...reading, wordId };
  }
  return { skip: 'word not in the lists' };
}
