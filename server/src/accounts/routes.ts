import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword, issueToken, requireAccount, verifyPassword } from '../auth';
import { HttpError } from '../errors';
import { LoginLimiter } from './login_limiter';

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } };

// Checked when the user name is unknown, so that a wrong name costs as long as a wrong password.
const DUMMY_HASH = hashPassword(crypto.randomBytes(16).toString('hex'));

function anonymousName(): string {
  return 'tulvo-' + crypto.randomBytes(8).toString('hex');
}

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app;
  const logins = new LoginLimiter(app.tulvoOptions.loginLimit, LOGIN_WINDOW_MS);

  // The app posts with no body and no content type; accept an empty JSON body too.
  app.post(
    '/auth/registration/',
    {
      config: { rateLimit: { max: app.tulvoOptions.signupLimit, timeWindow: '1 hour' } },
      schema: {
        response: {
          201: {
            type: 'object',
            properties: { username: { type: 'string' }, key: { type: 'string' } },
            required: ['username', 'key'],
          },
          '4xx': errorSchema,
        },
      },
    },
    async (_request, reply) => {
      const now = clock().getTime();
      const create = db.transaction(() => {
        const username = anonymousName();
        const { lastInsertRowid } = db
          .prepare('INSERT INTO accounts (username, created_at) VALUES (?, ?)')
          .run(username, now);
        return { username, key: issueToken(db, Number(lastInsertRowid), now) };
      });
      return reply.code(201).send(create());
    },
  );

  app.get(
    '/auth/user/',
    {
      onRequest: app.authenticate,
      schema: {
        response: {
          200: { type: 'object', properties: { username: { type: 'string' }, pk: { type: 'integer' } } },
          '4xx': errorSchema,
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      return { username: account.username, pk: account.id };
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/dj-rest-auth/login/',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            username: { type: 'string', minLength: 1, maxLength: 150 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
          },
          required: ['username', 'password'],
        },
        response: { 200: { type: 'object', properties: { key: { type: 'string' } } }, '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const now = clock().getTime();
      // Refused before any hashing, so that a flood of guesses costs next to nothing.
      const waitMs = logins.waitMs(request.ip, username, now);
      if (waitMs > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(waitMs / 1000)))
          .send({ error: 'Too many failed logins, try again later' });
      }
      const succeeded = logins.begin(request.ip, username, now);
      const row = db.prepare('SELECT id, password_hash FROM accounts WHERE username = ?').get(username) as
        { id: number; password_hash: string | null } | undefined;
      // A user name without a password is checked against the dummy too, so that it takes as long.
      const matches = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
      if (!row?.password_hash || !matches)
        throw new HttpError(400, 'Unable to log in with provided credentials');
      succeeded();
      return { key: issueToken(db, row.id, clock().getTime()) };
    },
  );
}
