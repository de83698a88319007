import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendPage, type Page } from './pages';

// Paths owned by the API; they answer JSON 404s instead of the web app.
const API_PREFIXES = ['/api/', '/auth/', '/dj-rest-auth/', '/wikipedia/', '/w/', '/healthz'];

const MISSING_PAGE: Page = {
  title: 'Tulvo',
  body: `<h1>Tulvo server is running</h1>
<p>The web app has not been built yet. Run <code>npm run export:web -w app</code> (or <code>npm start</code> from the repository root), then reload.</p>`,
};

function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return API_PREFIXES.some((p) => pathname === p.replace(/\/$/, '') || pathname.startsWith(p));
}

/**
 * Serves the exported web app at "/" with a single-page fallback to index.html.
 * Not encapsulated: its not-found handler is the whole server's.
 */
async function webRoutes(app: FastifyInstance): Promise<void> {
  const webDir = app.tulvoOptions.webDir;
  const hasApp = fs.existsSync(path.join(webDir, 'index.html'));

  if (hasApp) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) => sendPage(reply, 200, MISSING_PAGE));
  }

  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      if (hasApp) return reply.sendFile('index.html');
      return sendPage(reply, 200, MISSING_PAGE);
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}

export default fp(webRoutes, { name: 'tulvo-web' });
