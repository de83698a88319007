import { perDatabase } from '../db';

export const accountStore = perDatabase((db) => {
  const insert = db.prepare('INSERT INTO accounts (username, password_hash, created_at) VALUES (?, ?, ?)');
  const byName = db.prepare('SELECT id, password_hash FROM accounts WHERE username = ?');
  return {
    /** A new account; anonymous ones have no password and sign in by token only. */
    create(username: string, passwordHash: string | null, now: number): number {
      return Number(insert.run(username, passwordHash, now).lastInsertRowid);
    },
    byName: (username: string) =>
      byName.get(username) as { id: number; password_hash: string | null } | undefined,
  };
});
