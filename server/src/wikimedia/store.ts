import crypto from 'node:crypto';
import { sha256 } from '../auth';
import { perDatabase } from '../db';

const SIGN_IN_MS = 15 * 60 * 1000;
const CODE_MS = 5 * 60 * 1000;

interface SignIn {
  challenge: string;
  oauth_verifier: string | null;
}

interface LoginCode {
  challenge: string;
  identity: string;
  username: string;
  expires_at: number;
}

/** 256 random bits, as sign-in ids, login codes and our own proof keys are made. */
export function randomId(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * Pending sign-ins, the login codes they end in, and the links between accounts and Wikimedia users.
 * Ids and codes are stored only as hashes; expired rows go whenever a new one is made.
 */
export const wikimediaStore = perDatabase((db) => {
  const dropSignIns = db.prepare('DELETE FROM wikimedia_sign_ins WHERE expires_at <= ?');
  const addSignIn = db.prepare(
    'INSERT INTO wikimedia_sign_ins (id_hash, challenge, oauth_verifier, expires_at) VALUES (?, ?, ?, ?)',
  );
  const findSignIn = db.prepare(
    'SELECT challenge, oauth_verifier, expires_at FROM wikimedia_sign_ins WHERE id_hash = ?',
  );
  const deleteSignIn = db.prepare('DELETE FROM wikimedia_sign_ins WHERE id_hash = ?');
  const openSignIn = db.prepare('SELECT 1 FROM wikimedia_sign_ins WHERE id_hash = ? AND expires_at > ?');
  const dropCodes = db.prepare('DELETE FROM wikimedia_login_codes WHERE expires_at <= ?');
  const addCode = db.prepare(
    'INSERT INTO wikimedia_login_codes (code_hash, challenge, identity, username, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const takeCode = db.prepare(
    'DELETE FROM wikimedia_login_codes WHERE code_hash = ? RETURNING challenge, identity, username, expires_at',
  );
  const holder = db.prepare(
    'SELECT l.account_id AS id, a.username AS username FROM wikimedia_links l JOIN accounts a ON a.id = l.account_id WHERE l.identity = ?',
  );
  const rename = db.prepare('UPDATE wikimedia_links SET username = ? WHERE identity = ?');
  const linkOf = db.prepare('SELECT username FROM wikimedia_links WHERE account_id = ?');
  const addLink = db.prepare(
    'INSERT INTO wikimedia_links (account_id, identity, username, linked_at) VALUES (?, ?, ?, ?)',
  );
  const removeLink = db.prepare('DELETE FROM wikimedia_links WHERE account_id = ?');

  return {
    /** A new pending sign-in for the app's challenge; its id is handed out once, here. */
    startSignIn(challenge: string, oauthVerifier: string | null, now: number): string {
      const id = randomId();
      dropSignIns.run(now);
      addSignIn.run(sha256(id), challenge, oauthVerifier, now + SIGN_IN_MS);
      return id;
    },

    /** Ends a pending sign-in and answers it, or undefined when there is none (unknown, used or expired). */
    takeSignIn: db.transaction((id: string, now: number): SignIn | undefined => {
      const hash = sha256(id);
      const row = findSignIn.get(hash) as (SignIn & { expires_at: number }) | undefined;
      deleteSignIn.run(hash);
      return row && row.expires_at > now ? row : undefined;
    }),

    isSignInOpen: (id: string, now: number): boolean => openSignIn.get(sha256(id), now) !== undefined,

    issueLoginCode(challenge: string, identity: string, username: string, now: number): string {
      const code = randomId();
      dropCodes.run(now);
      addCode.run(sha256(code), challenge, identity, username, now + CODE_MS);
      return code;
    },

    /** Used up by any attempt, so that a code cannot be tried twice, not even with a wrong verifier. */
    takeLoginCode: (code: string) => takeCode.get(sha256(code)) as LoginCode | undefined,

    holderOf: (identity: string) => holder.get(identity) as { id: number; username: string } | undefined,
    rename: (identity: string, username: string) => void rename.run(username, identity),
    linkOf: (accountId: number) => linkOf.get(accountId) as { username: string } | undefined,
    link: (accountId: number, identity: string, username: string, now: number) =>
      void addLink.run(accountId, identity, username, now),
    unlink: (accountId: number) => void removeLink.run(accountId),
  };
});
