import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword, issueToken, requireAccount, verifyPassword } from '../auth';
import { HttpError } from '../errors';

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } };

// Checked when the user name is unknown, so that a wrong name costs as long as a wrong password.
const DUMMY_HASH = hashPassword(crypto.randomBytes(16).toString('hex'));

function anonymousName(): string {
  return 'tulvo-' + crypto.randomBytes(8).toString('hex');
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app;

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
    async (request) => {
      const { username, password } = request.body;
      const row = db.prepare('SELECT id, password_hash FROM accounts WHERE username = ?').get(username) as
        { id: number; password_hash: string | null } | undefined;
      const ok = verifyPassword(password, row?.password_hash ?? DUMMY_HASH) && !!row?.password_hash;
      if (!row || !ok) throw new HttpError(400, 'Unable to log in with provided credentials');
      return { key: issueToken(db, row.id, clock().getTime()) };
    },
  );
}
