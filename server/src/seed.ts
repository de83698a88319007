import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  LINGUA_LIBRE_PREFIX,
  SAMPLE_AUTHOR,
  SAMPLE_LICENCE,
  SAMPLE_VOICES,
  type Language,
} from './audio/voices';
import { SERVER_ROOT } from './config';
import { perDatabase, type Db } from './db';

export const SEED_DIR = path.join(SERVER_ROOT, 'seed');

export interface WordEntry {
  text: string;
  syllables: number;
}

export interface PairEntry {
  category: string;
  first: string;
  second: string;
}

function dataLines(file: string): string[][] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => l.split('\t'));
}

export function readWordList(file: string): WordEntry[] {
  const seen = new Set<string>();
  return dataLines(file).map((cols, i) => {
    const [text, syllables] = cols;
    const n = Number(syllables);
    if (!text || !Number.isInteger(n) || n < 1)
      throw new Error(`${path.basename(file)} line ${i + 1}: bad entry`);
    if (seen.has(text)) throw new Error(`${path.basename(file)}: "${text}" appears twice`);
    seen.add(text);
    return { text, syllables: n };
  });
}

export function readMinPairs(file: string): PairEntry[] {
  return dataLines(file).map((cols, i) => {
    const [category, first, second] = cols;
    // The category is the two contrasting sounds, e.g. "m_b" or "a_aː".
    const sounds = category?.split('_') ?? [];
    const contrast = sounds.length === 2 && sounds.every((x) => /^\S+$/u.test(x)) && sounds[0] !== sounds[1];
    if (!category || !contrast || !first || !second || first === second) {
      throw new Error(`${path.basename(file)} line ${i + 1}: bad pair`);
    }
    return { category, first, second };
  });
}

/** Rough German syllable count for minimal-pair words outside the word list: one per vowel group. */
export function germanSyllables(word: string): number {
  const groups = word.toLowerCase().match(/(aa|ee|oo|ie|ei|ai|au|eu|äu|[aeiouäöüy])+/g);
  return Math.max(1, groups?.length ?? 1);
}

export function newReference(): string {
  return crypto.randomBytes(12).toString('hex');
}

export function sampleFileName(language: Language, voiceName: string, word: string): string {
  return `${LINGUA_LIBRE_PREFIX[language]}-${voiceName}-${word}.wav`;
}

const statements = perDatabase((db) => ({
  insertWord: db.prepare(
    'INSERT INTO words (language, text, syllables, in_word_list) VALUES (?, ?, ?, ?) ON CONFLICT (language, text) DO UPDATE SET in_word_list = MAX(in_word_list, excluded.in_word_list)',
  ),
  wordId: db.prepare('SELECT id FROM words WHERE language = ? AND text = ?'),
  insertPair: db.prepare(
    'INSERT OR IGNORE INTO min_pairs (first_word_id, second_word_id, category) VALUES (?, ?, ?)',
  ),
  insertSpeaker: db.prepare(
    `INSERT INTO speakers (language, name, author, licence, pitch_hz, source, synth_voice, synth_variant, synth_pitch)
     VALUES (?, ?, ?, ?, ?, 'synth', ?, ?, ?)
     ON CONFLICT (language, name) DO UPDATE SET pitch_hz = excluded.pitch_hz, synth_voice = excluded.synth_voice,
       synth_variant = excluded.synth_variant, synth_pitch = excluded.synth_pitch`,
  ),
  speakerId: db.prepare('SELECT id FROM speakers WHERE language = ? AND name = ?'),
  insertRecording: db.prepare(
    'INSERT OR IGNORE INTO recordings (word_id, speaker_id, file_name, reference, delivery) VALUES (?, ?, ?, ?, ?)',
  ),
  allWords: db.prepare('SELECT id, language, text FROM words'),
}));

/**
 * Loads the word files and the synthetic voices into the database. Idempotent: runs at every start
 * and only adds what is missing, so edits to the files take effect on the next start.
 */
export function seedDatabase(db: Db, seedDir = SEED_DIR): void {
  const lists: Record<Language, WordEntry[]> = {
    DE: readWordList(path.join(seedDir, 'words_de.txt')),
    EN: readWordList(path.join(seedDir, 'words_en.txt')),
  };
  const pairs = readMinPairs(path.join(seedDir, 'minpairs_de.txt'));

  const { insertWord, wordId, insertPair, insertSpeaker, speakerId, insertRecording, allWords } =
    statements(db);

  db.transaction(() => {
    for (const language of ['DE', 'EN'] as const) {
      for (const w of lists[language]) insertWord.run(language, w.text, w.syllables, 1);
    }
    for (const p of pairs) {
      for (const text of [p.first, p.second]) insertWord.run('DE', text, germanSyllables(text), 0);
      const a = wordId.get('DE', p.first) as { id: number };
      const b = wordId.get('DE', p.second) as { id: number };
      insertPair.run(a.id, b.id, p.category);
    }
    const words = allWords.all() as {
      id: number;
      language: Language;
      text: string;
    }[];
    SAMPLE_VOICES.forEach((voice, index) => {
      insertSpeaker.run(
        voice.language,
        voice.name,
        SAMPLE_AUTHOR,
        SAMPLE_LICENCE,
        voice.pitchHz,
        voice.settings.voice,
        voice.settings.variant,
        voice.settings.pitch,
      );
      const speaker = speakerId.get(voice.language, voice.name) as { id: number };
      // Half the voices go out as Commons-style media addresses, the other half through the download proxy,
      // so that both ways of fetching a recording are used in every mode.
      const delivery = index % 2 === 0 ? 'direct' : 'proxy';
      for (const w of words) {
        if (w.language !== voice.language) continue;
        insertRecording.run(
          w.id,
          speaker.id,
          sampleFileName(voice.language, voice.name, w.text),
          newReference(),
          delivery,
        );
      }
    });
  })();
}
