// A real OAuth 2.0 authorisation server (oidc-provider) at Wikimedia's endpoint paths, for the sign-in's tests.
// It enforces what Wikimedia does: the authorisation-code grant only, S256 PKCE on every request, and the client
// authenticated by its secret. Its consent page asks for the user name the test signs in as, and offers Allow
// and Cancel. Run as `node wikimedia_provider.mjs '{"clientId","clientSecret","redirectUri"}'`; it listens on
// a free loopback port and prints its origin as its first line.
import crypto from 'node:crypto';
import http from 'node:http';

import { Provider } from 'oidc-provider';

const BASE = '/w/rest.php/oauth2';
const DEFAULT_SCOPE = 'basic';
const { clientId, clientSecret, redirectUri } = JSON.parse(process.argv[2] ?? '{}');
if (!clientId || !clientSecret || !redirectUri) {
  console.error('usage: wikimedia_provider.mjs \'{"clientId":…,"clientSecret":…,"redirectUri":…}\'');
  process.exit(2);
}

// User name → central user id, handed out in order of first sign-in, as Wikimedia's ids are stable per user.
const ids = new Map();
const names = new Map();
function idOf(username) {
  if (!ids.has(username)) {
    const id = String(1000 + ids.size);
    ids.set(username, id);
    names.set(id, username);
  }
  return ids.get(username);
}

const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function send(res, status, type, body) {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

function consentPage(uid) {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Wikimedia: allow access</title></head>
<body><h1>Allow Tulvo to access your Wikimedia account?</h1>
<form method="post" action="/interaction/${escapeHtml(uid)}">
<label for="username">Wikimedia user name</label> <input id="username" name="username" required>
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny" formnovalidate>Cancel</button>
</form></body></html>`;
}

async function formOf(req) {
  let body = '';
  for await (const chunk of req) {
    body += chunk;
    if (body.length > 4096) throw new Error('form too large');
  }
  return Object.fromEntries(new URLSearchParams(body));
}

/** Wikimedia's profile resource: the user behind a valid access token. */
async function profile(provider, req, res) {
  const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  const token = match ? await provider.AccessToken.find(match[1]) : undefined;
  if (!token || token.isExpired) {
    res.setHeader('WWW-Authenticate', 'Bearer error="invalid_token"');
    return send(res, 401, 'application/json', JSON.stringify({ error: 'invalid_token' }));
  }
  const username = names.get(token.accountId);
  return send(res, 200, 'application/json', JSON.stringify({ sub: Number(token.accountId), username }));
}

async function interaction(provider, req, res, uid) {
  const details = await provider.interactionDetails(req, res);
  if (details.uid !== uid) return send(res, 400, 'text/plain', 'wrong interaction');
  if (req.method === 'GET') return send(res, 200, 'text/html; charset=utf-8', consentPage(uid));
  const form = await formOf(req);
  if (form.decision !== 'allow' || !form.username) {
    return provider.interactionFinished(
      req,
      res,
      { error: 'access_denied', error_description: 'The user did not allow access' },
      { mergeWithLastSubmission: false },
    );
  }
  const accountId = idOf(form.username);
  const grant = new provider.Grant({ accountId, clientId: details.params.client_id });
  grant.addOIDCScope(details.params.scope);
  const grantId = await grant.save();
  return provider.interactionFinished(
    req,
    res,
    { login: { accountId }, consent: { grantId } },
    { mergeWithLastSubmission: false },
  );
}

const server = http.createServer();
server.listen(0, '127.0.0.1', () => {
  const origin = `http://127.0.0.1:${server.address().port}`;
  const signingKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const provider = new Provider(origin, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: [redirectUri],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    scopes: [DEFAULT_SCOPE],
    clientAuthMethods: ['client_secret_post'],
    pkce: { required: () => true },
    routes: { authorization: `${BASE}/authorize`, token: `${BASE}/access_token` },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (ctx, { uid }) => `/interaction/${uid}` },
    findAccount: (ctx, accountId) => ({ accountId, claims: () => ({ sub: accountId }) }),
    cookies: { keys: [crypto.randomBytes(32).toString('base64url')] },
    jwks: { keys: [{ ...signingKey.export({ format: 'jwk' }), alg: 'RS256', use: 'sig' }] },
  });
  provider.on('server_error', (ctx, error) => console.error('provider error:', error));
  const handle = provider.callback();

  server.on('request', (req, res) => {
    const { pathname } = new URL(req.url, origin);
    // A request without a scope gets the default one (RFC 6749, 3.3), as at Wikimedia, where it means
    // the grants the consumer was registered with.
    if (pathname === `${BASE}/authorize`) {
      const url = new URL(req.url, origin);
      if (!url.searchParams.has('scope')) url.searchParams.set('scope', DEFAULT_SCOPE);
      req.url = `${url.pathname}${url.search}`;
    }
    const uid = /^\/interaction\/([\w-]+)$/.exec(pathname)?.[1];
    const own =
      pathname === `${BASE}/resource/profile`
        ? profile(provider, req, res)
        : uid
          ? interaction(provider, req, res, uid)
          : undefined;
    if (own === undefined) return handle(req, res);
    own.catch((error) => {
      console.error('provider error:', error);
      if (!res.headersSent) send(res, 500, 'text/plain', 'provider error');
    });
  });
  console.log(origin);
});

// The test that started it ends it; it must never outlive its run.
process.on('SIGTERM', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
