import type { FastifyInstance } from 'fastify';
import type { WikimediaSettings } from '../src/wikimedia/config';

// What the tests of the sign-in with Wikimedia share.

export const APP_ORIGIN = 'http://localhost:8787';

export const sandbox: WikimediaSettings = {
  oauthOrigin: 'https://meta.wikimedia.org',
  sandbox: true,
  appOrigin: APP_ORIGIN,
};

export function redeem(
  app: FastifyInstance,
  auth: { authorization: string },
  body: { code: string; verifier: string },
) {
  return app.inject({ method: 'POST', url: '/auth/wikimedia/token/', headers: auth, payload: body });
}
