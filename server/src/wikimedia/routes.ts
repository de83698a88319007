import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { issueToken, presentedToken, requireAccount, sha256 } from '../auth';
import { listenSettings } from '../config';
import { HttpError } from '../errors';
import { wikimediaMode, wikimediaSettingsFromEnv } from './config';
import { authorizeUrl, redeemAtWikimedia } from './oauth';
import { sendPage } from '../pages';
import { endPage, messagePage, sandboxPage } from './pages';

const CALLBACK = 'org.mervane.tulvo://';
const SIGN_IN_MS = 15 * 60 * 1000;
const CODE_MS = 5 * 60 * 1000;
const BASE64URL_43 = '^[A-Za-z0-9_-]{43}$';

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } };

function randomId(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The S256 challenge of a verifier (RFC 7636). */
export function s256(verifier: string): string {
  return sha256(verifier, 'base64url');
}

function callbackWith(query: Record<string, string>): string {
  return `${CALLBACK}?${new URLSearchParams(query)}`;
}

/**
 * A user name as MediaWiki spells it: underscores are blanks, blanks collapse, the first letter is upper case.
 * Null when MediaWiki would not accept it.
 */
export function normaliseUsername(raw: string): string | null {
  const name = raw.replace(/[_\s]+/g, ' ').trim();
  if (name === '' || [...name].length > 85) return null;
  if (/[\p{Cc}\p{Cf}#<>[\]|{}/@:]/u.test(name)) return null;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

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

/**
 * The sign-in with Wikimedia: the login page, its end page with the app's login code, redeeming the code
 * for an account, and the link status. Real OAuth 2.0 when a client is configured, else a sandbox page.
 */
export default async function wikimediaRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app;
  const options = app.tulvoOptions;
  const settings =
    options.wikimedia ??
    wikimediaSettingsFromEnv(process.env, options.publicOrigin, listenSettings(process.env).host);
  const mode = wikimediaMode(settings);
  if (mode === 'sandbox') {
    app.log.warn(
      'Sign-in with Wikimedia runs as a SANDBOX: it does not check who signs in, so anyone who can reach this ' +
        'server can take over the Tulvo account linked to any Wikimedia user name they type. Set ' +
        'TULVO_WIKIMEDIA_CLIENT_ID and TULVO_WIKIMEDIA_CLIENT_SECRET for real sign-ins, or TULVO_WIKIMEDIA_SANDBOX=0.',
    );
  }
  const redirectUri = `${options.publicOrigin}/auth/wikimedia/callback/`;
  const userAgent = `Tulvo-server/1.0 (${options.publicOrigin})`;
  const now = () => clock().getTime();

  // The sandbox form posts as a browser form does; only this plugin reads such bodies.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      done(
        null,
        Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
      );
    },
  );

  const startSignIn = (challenge: string, oauthVerifier: string | null): string => {
    const id = randomId();
    const t = now();
    db.prepare('DELETE FROM wikimedia_sign_ins WHERE expires_at <= ?').run(t);
    db.prepare(
      'INSERT INTO wikimedia_sign_ins (id_hash, challenge, oauth_verifier, expires_at) VALUES (?, ?, ?, ?)',
    ).run(sha256(id), challenge, oauthVerifier, t + SIGN_IN_MS);
    return id;
  };

  /** Ends a pending sign-in and answers it, or undefined when there is none (unknown, used or expired). */
  const takeSignIn = (id: string): SignIn | undefined =>
    db.transaction(() => {
      const hash = sha256(id);
      const row = db
        .prepare('SELECT challenge, oauth_verifier, expires_at FROM wikimedia_sign_ins WHERE id_hash = ?')
        .get(hash) as (SignIn & { expires_at: number }) | undefined;
      db.prepare('DELETE FROM wikimedia_sign_ins WHERE id_hash = ?').run(hash);
      return row && row.expires_at > now() ? row : undefined;
    })();

  const peekSignIn = (id: string): boolean =>
    db
      .prepare('SELECT 1 FROM wikimedia_sign_ins WHERE id_hash = ? AND expires_at > ?')
      .get(sha256(id), now()) !== undefined;

  const issueLoginCode = (challenge: string, identity: string, username: string): string => {
    const code = randomId();
    const t = now();
    db.prepare('DELETE FROM wikimedia_login_codes WHERE expires_at <= ?').run(t);
    db.prepare(
      'INSERT INTO wikimedia_login_codes (code_hash, challenge, identity, username, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256(code), challenge, identity, username, t + CODE_MS);
    return code;
  };

  const end = (query: Record<string, string>) => endPage(callbackWith(query), settings.appOrigin);

  app.get<{ Querystring: { client: string; challenge: string } }>(
    '/auth/wikimedia/login/',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            client: { type: 'string', const: 'app' },
            challenge: { type: 'string', pattern: BASE64URL_43 },
          },
          required: ['client', 'challenge'],
        },
      },
    },
    async (request, reply) => {
      if (request.validationError)
        return sendPage(
          reply,
          400,
          messagePage('This sign-in address is not valid. Please start again in Tulvo.'),
        );
      const { challenge } = request.query;
      if (mode === 'off') return sendPage(reply, 200, end({ error: 'unavailable' }));
      if (mode === 'sandbox') return sendPage(reply, 200, sandboxPage(startSignIn(challenge, null)));
      const ownVerifier = randomId();
      const state = startSignIn(challenge, ownVerifier);
      return reply
        .header('Cache-Control', 'no-store')
        .redirect(authorizeUrl(settings, { state, codeChallenge: s256(ownVerifier), redirectUri }), 302);
    },
  );

  if (mode === 'sandbox') {
    app.post<{ Body: { id: string; username?: string; decision: 'allow' | 'deny' } }>(
      '/auth/wikimedia/sandbox/',
      {
        attachValidation: true,
        schema: {
          body: {
            type: 'object',
            properties: {
              id: { type: 'string', maxLength: 100 },
              username: { type: 'string', maxLength: 1000 },
              decision: { type: 'string', enum: ['allow', 'deny'] },
            },
            required: ['id', 'decision'],
          },
        },
      },
      async (request, reply) => {
        if (request.validationError)
          return sendPage(
            reply,
            400,
            messagePage('This sign-in form is not valid. Please start again in Tulvo.'),
          );
        const { id, username = '', decision } = request.body;
        if (decision === 'allow') {
          const name = normaliseUsername(username);
          // A name MediaWiki would refuse keeps the sign-in open for a second try.
          if (name === null && peekSignIn(id))
            return sendPage(
              reply,
              400,
              sandboxPage(id, username, 'Please enter a valid Wikimedia user name.'),
            );
          const signIn = takeSignIn(id);
          if (!signIn || name === null) return sendPage(reply, 200, end({ error: 'expired' }));
          return sendPage(
            reply,
            200,
            end({ code: issueLoginCode(signIn.challenge, `sandbox:${name}`, name) }),
          );
        }
        const signIn = takeSignIn(id);
        return sendPage(reply, 200, end({ error: signIn ? 'denied' : 'expired' }));
      },
    );
  }

  if (mode === 'oauth') {
    app.get<{ Querystring: { code?: string; state?: string; error?: string } }>(
      '/auth/wikimedia/callback/',
      {
        attachValidation: true,
        schema: {
          querystring: {
            type: 'object',
            properties: {
              code: { type: 'string', maxLength: 4096 },
              state: { type: 'string', maxLength: 100 },
              error: { type: 'string', maxLength: 200 },
            },
          },
        },
      },
      async (request, reply) => {
        const { code, state, error } = request.validationError
          ? ({} as Record<string, undefined>)
          : request.query;
        const signIn = state === undefined ? undefined : takeSignIn(state);
        if (!signIn) return sendPage(reply, 200, end({ error: 'expired' }));
        if (error !== undefined)
          return sendPage(reply, 200, end({ error: error === 'access_denied' ? 'denied' : 'failed' }));
        if (code === undefined || signIn.oauth_verifier === null)
          return sendPage(reply, 200, end({ error: 'failed' }));
        try {
          const user = await redeemAtWikimedia(settings, userAgent, {
            code,
            codeVerifier: signIn.oauth_verifier,
            redirectUri,
          });
          const loginCode = issueLoginCode(signIn.challenge, `wikimedia:${user.id}`, user.username);
          return sendPage(reply, 200, end({ code: loginCode }));
        } catch (failure) {
          request.log.warn({ err: failure }, 'Wikimedia sign-in failed');
          return sendPage(reply, 200, end({ error: 'failed' }));
        }
      },
    );
  }

  app.post<{ Body: { code: string; verifier: string } }>(
    '/auth/wikimedia/token/',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          properties: {
            code: { type: 'string', pattern: BASE64URL_43 },
            // RFC 7636: 43 to 128 unreserved characters
            verifier: { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' },
          },
          required: ['code', 'verifier'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              username: { type: 'string' },
              key: { type: 'string' },
              outcome: { type: 'string' },
            },
            required: ['username', 'key', 'outcome'],
          },
          '4xx': errorSchema,
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const presentedKey = presentedToken(request);
      const { code, verifier } = request.body;
      const t = now();
      // Used up by any attempt, so that a code cannot be tried twice, not even with a wrong verifier.
      const row = db
        .prepare(
          'DELETE FROM wikimedia_login_codes WHERE code_hash = ? RETURNING challenge, identity, username, expires_at',
        )
        .get(sha256(code)) as LoginCode | undefined;
      const proof = Buffer.from(s256(verifier));
      const bound = Buffer.from(row?.challenge ?? '');
      const proven = bound.length === proof.length && crypto.timingSafeEqual(bound, proof);
      if (!row || row.expires_at <= t || !proven) throw new HttpError(400, 'Invalid or expired login code');

      return db.transaction(() => {
        const holder = db
          .prepare(
            'SELECT l.account_id AS id, a.username AS username FROM wikimedia_links l JOIN accounts a ON a.id = l.account_id WHERE l.identity = ?',
          )
          .get(row.identity) as { id: number; username: string } | undefined;
        if (holder) {
          db.prepare('UPDATE wikimedia_links SET username = ? WHERE identity = ?').run(
            row.username,
            row.identity,
          );
          if (holder.id === account.id)
            return { username: account.username, key: presentedKey, outcome: 'unchanged' };
          // The device takes the linked account over; the account it came with stays as it is.
          return { username: holder.username, key: issueToken(db, holder.id, t), outcome: 'switched' };
        }
        const own = db.prepare('SELECT 1 FROM wikimedia_links WHERE account_id = ?').get(account.id);
        if (own) throw new HttpError(409, 'This account is linked to another Wikimedia account');
        db.prepare(
          'INSERT INTO wikimedia_links (account_id, identity, username, linked_at) VALUES (?, ?, ?, ?)',
        ).run(account.id, row.identity, row.username, t);
        return { username: account.username, key: presentedKey, outcome: 'linked' };
      })();
    },
  );

  app.get(
    '/auth/wikimedia/link/',
    {
      onRequest: app.authenticate,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              available: { type: 'boolean' },
              linked: { type: 'boolean' },
              username: { type: ['string', 'null'] },
            },
            required: ['available', 'linked', 'username'],
          },
          '4xx': errorSchema,
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const link = db.prepare('SELECT username FROM wikimedia_links WHERE account_id = ?').get(account.id) as
        { username: string } | undefined;
      return { available: mode !== 'off', linked: link !== undefined, username: link?.username ?? null };
    },
  );

  app.delete(
    '/auth/wikimedia/link/',
    { onRequest: app.authenticate, schema: { response: { 204: { type: 'null' }, '4xx': errorSchema } } },
    async (request, reply) => {
      const account = requireAccount(request);
      db.prepare('DELETE FROM wikimedia_links WHERE account_id = ?').run(account.id);
      return reply.code(204).send();
    },
  );
}
