import type { Language } from '../audio/voices';
import { perDatabase, type Db } from '../db';

export interface Word {
  id: number;
  language: Language;
  text: string;
  syllables: number;
  inWordList: boolean;
}

export interface Speaker {
  id: number;
  language: Language;
  name: string;
  pitchHz: number;
}

export interface Recording {
  id: number;
  wordId: number;
  speakerId: number;
  fileName: string;
  reference: string;
  delivery: 'direct' | 'proxy';
  /** The file's own address on Commons, for a harvested recording. */
  uploadUrl: string | null;
}

export interface MinPairRow {
  id: number;
  first: Word;
  second: Word;
  category: string;
}

// The tables are read whole at every reload.
const reads = perDatabase((db) => ({
  version: db.prepare('PRAGMA data_version').pluck(),
  words: db.prepare('SELECT id, language, text, syllables, in_word_list FROM words ORDER BY id'),
  recordings: db.prepare(
    'SELECT id, word_id, speaker_id, file_name, reference, delivery, upload_url FROM recordings ORDER BY id',
  ),
  speakers: db.prepare('SELECT id, language, name, pitch_hz FROM speakers ORDER BY id'),
  pairs: db.prepare('SELECT id, first_word_id, second_word_id, category FROM min_pairs ORDER BY id'),
}));

/**
 * The word, pair, speaker and recording tables held in memory, since every exercise reads them.
 * They change only through seeding and the import command (another connection), which SQLite's
 * data_version reveals; then everything is read again.
 */
export class Catalogue {
  words = new Map<number, Word>();
  wordLists: Record<Language, Word[]> = { DE: [], EN: [] };
  /** Speakers with recordings of at least two list words: word training and speaker discrimination. */
  speakers: Record<Language, Speaker[]> = { DE: [], EN: [] };
  /** Languages with harvested recordings, which are then the only ones served. */
  realVoices = new Set<Language>();
  private voices: Record<Language, Speaker[]> = { DE: [], EN: [] };
  pairsByCategory = new Map<string, MinPairRow[]>();
  private recordings = new Map<string, Recording>();
  private wordsBySpeaker = new Map<number, number[]>();
  private listBySpeaker = new Map<number, Word[]>();
  /** Per target word, the other list words from most to least alike; built on first use. */
  readonly rankings = new Map<number, Word[]>();
  private version = -1;
  private readonly dataVersion;

  constructor(private readonly db: Db) {
    this.dataVersion = reads(db).version;
    this.refresh();
  }

  refresh(force = false): void {
    const version = this.dataVersion.get() as number;
    if (!force && version === this.version) return;
    this.version = version;

    this.words = new Map();
    this.wordLists = { DE: [], EN: [] };
    for (const r of reads(this.db).words.all() as {
      id: number;
      language: Language;
      text: string;
      syllables: number;
      in_word_list: number;
    }[]) {
      const word: Word = {
        id: r.id,
        language: r.language,
        text: r.text,
        syllables: r.syllables,
        inWordList: r.in_word_list === 1,
      };
      this.words.set(word.id, word);
      if (word.inWordList) this.wordLists[word.language].push(word);
    }

    const rows = reads(this.db).recordings.all() as {
      id: number;
      word_id: number;
      speaker_id: number;
      file_name: string;
      reference: string;
      delivery: 'direct' | 'proxy';
      upload_url: string | null;
    }[];
    this.realVoices = new Set();
    for (const r of rows) {
      const language = this.words.get(r.word_id)?.language;
      if (r.upload_url !== null && language) this.realVoices.add(language);
    }
    this.recordings = new Map();
    this.wordsBySpeaker = new Map();
    for (const r of rows) {
      // Where real voices exist, no synthesised or local clip joins them in any exercise.
      const language = this.words.get(r.word_id)?.language;
      if (language && this.realVoices.has(language) && r.upload_url === null) continue;
      this.recordings.set(`${r.word_id}:${r.speaker_id}`, {
        id: r.id,
        wordId: r.word_id,
        speakerId: r.speaker_id,
        fileName: r.file_name,
        reference: r.reference,
        delivery: r.delivery,
        uploadUrl: r.upload_url,
      });
      const list = this.wordsBySpeaker.get(r.speaker_id) ?? [];
      list.push(r.word_id);
      this.wordsBySpeaker.set(r.speaker_id, list);
    }

    this.listBySpeaker = new Map();
    this.speakers = { DE: [], EN: [] };
    this.voices = { DE: [], EN: [] };
    for (const r of reads(this.db).speakers.all() as {
      id: number;
      language: Language;
      name: string;
      pitch_hz: number;
    }[]) {
      if (!this.wordsBySpeaker.has(r.id)) continue;
      const speaker = { id: r.id, language: r.language, name: r.name, pitchHz: r.pitch_hz };
      this.voices[r.language].push(speaker);
      // Two exercises of these modes need two words of the list by one speaker.
      if (this.listWordsOf(speaker).length >= 2) this.speakers[r.language].push(speaker);
    }
    this.rankings.clear();

    this.pairsByCategory = new Map();
    for (const r of reads(this.db).pairs.all() as {
      id: number;
      first_word_id: number;
      second_word_id: number;
      category: string;
    }[]) {
      const first = this.words.get(r.first_word_id);
      const second = this.words.get(r.second_word_id);
      if (!first || !second) continue;
      // Only pairs one speaker has recorded both words of can be played.
      if (this.speakersWithAll('DE', [first.id, second.id]).length === 0) continue;
      const list = this.pairsByCategory.get(r.category) ?? [];
      list.push({ id: r.id, first, second, category: r.category });
      this.pairsByCategory.set(r.category, list);
    }
  }

  recording(wordId: number, speakerId: number): Recording | undefined {
    return this.recordings.get(`${wordId}:${speakerId}`);
  }

  wordIdsOf(speakerId: number): number[] {
    return this.wordsBySpeaker.get(speakerId) ?? [];
  }

  /** List words (not minimal-pair extras) that a speaker has recorded. */
  listWordsOf(speaker: { id: number; language: Language }): Word[] {
    let list = this.listBySpeaker.get(speaker.id);
    if (!list) {
      const ids = new Set(this.wordIdsOf(speaker.id));
      list = this.wordLists[speaker.language].filter((w) => ids.has(w.id));
      this.listBySpeaker.set(speaker.id, list);
    }
    return list;
  }

  /** Speakers of a language who recorded every one of the given words. */
  speakersWithAll(language: Language, wordIds: number[]): Speaker[] {
    return this.voices[language].filter((s) => wordIds.every((w) => this.recordings.has(`${w}:${s.id}`)));
  }
}
