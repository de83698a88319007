import { perDatabase } from '../db';

/** A recording as its Commons file: the file, its word, and who spoke it under which licence. */
export interface FileRow {
  id: number;
  file_name: string;
  word: string;
  language: 'DE' | 'EN';
  speaker: string;
  author: string;
  licence: string;
  source: 'synth' | 'import';
}

const FILE_QUERY = `
  SELECT r.id, r.file_name, w.text AS word, w.language, s.name AS speaker, s.author, s.licence, s.source
  FROM recordings r JOIN words w ON w.id = r.word_id JOIN speakers s ON s.id = r.speaker_id`;

export const fileStore = perDatabase((db) => {
  const byFileName = db.prepare(`${FILE_QUERY} WHERE r.file_name = ?`);
  const byPrefix = db.prepare(`${FILE_QUERY} WHERE r.file_name LIKE ? ORDER BY r.file_name LIMIT ?`);
  const countByPrefix = db.prepare('SELECT COUNT(*) AS n FROM recordings WHERE file_name LIKE ?');
  return {
    find: (name: string) => byFileName.get(name) as FileRow | undefined,
    /** The first `limit` files whose names match a LIKE pattern, and how many match in all. */
    matching(like: string, limit: number): { rows: FileRow[]; total: number } {
      const rows = byPrefix.all(like, limit) as FileRow[];
      const { n } = countByPrefix.get(like) as { n: number };
      return { rows, total: n };
    },
  };
});
