import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { normaliseUsername, s256 } from '../src/wikimedia/routes';
import { wikimediaSettingsFromEnv, type WikimediaSettings } from '../src/wikimedia/config';
import { callbackOf, logCapture, makeApp, signUp, verifierPair, type TestContext } from './helper';

const APP_ORIGIN = 'http://localhost:8787';
const sandbox: WikimediaSettings = {
  oauthOrigin: 'https://meta.wikimedia.org',
  sandbox: true,
  appOrigin: APP_ORIGIN,
};

async function sandboxSignIn(app: FastifyInstance, challenge: string, form: Record<string, string>) {
  const page = await app.inject({
    method: 'GET',
    url: `/auth/wikimedia/login/?client=app&challenge=${challenge}`,
  });
  expect(page.statusCode).toBe(200);
  const id = /name="id" value="([^"]+)"/.exec(page.body)![1]!;
  return app.inject({
    method: 'POST',
    url: '/auth/wikimedia/sandbox/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ id, ...form }).toString(),
  });
}

/** A login code for the Wikimedia name, through the sandbox page, with its verifier. */
async function loginCode(
  app: FastifyInstance,
  username: string,
): Promise<{ code: string; verifier: string }> {
  const { verifier, challenge } = verifierPair();
  const end = await sandboxSignIn(app, challenge, { username, decision: 'allow' });
  const code = callbackOf(end.body).searchParams.get('code');
  if (!code) throw new Error(`no code: ${end.body}`);
  return { code, verifier };
}

function redeem(
  app: FastifyInstance,
  auth: { authorization: string },
  body: { code: string; verifier: string },
) {
  return app.inject({ method: 'POST', url: '/auth/wikimedia/token/', headers: auth, payload: body });
}

async function linkStatus(app: FastifyInstance, auth: { authorization: string }) {
  return (await app.inject({ method: 'GET', url: '/auth/wikimedia/link/', headers: auth })).json();
}

describe('Wikimedia sign-in, sandbox', () => {
  let ctx: TestContext;
  beforeEach(async () => {
    ctx = await makeApp({ wikimedia: sandbox });
  });
  afterEach(() => ctx.close());

  it('asks for a user name on a page that is safe to show, and ends on the callback for the app only', async () => {
    const { challenge } = verifierPair();
    const page = await ctx.app.inject({
      method: 'GET',
      url: `/auth/wikimedia/login/?client=app&challenge=${challenge}`,
    });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.body).toContain('>Allow</button>');
    expect(page.body).toContain('>Deny</button>');
    expect(page.body).not.toContain(challenge);

    const end = await sandboxSignIn(ctx.app, challenge, { username: 'alice_smith', decision: 'allow' });
    const callback = callbackOf(end.body);
    expect(callback.protocol).toBe('org.mervane.tulvo:');
    expect([...callback.searchParams.keys()]).toEqual(['code']);
    expect(end.body).toContain(`window.opener.postMessage(callback, "${APP_ORIGIN}")`);
    expect(end.body).toContain('window.location.replace(callback)');
  });

  it('links on the first redeem and then knows the account', async () => {
    const me = await signUp(ctx.app);
    expect(await linkStatus(ctx.app, me.auth)).toEqual({ available: true, linked: false, username: null });
    const res = await redeem(ctx.app, me.auth, await loginCode(ctx.app, 'alice_smith'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ username: me.username, key: me.key, outcome: 'linked' });
    expect(await linkStatus(ctx.app, me.auth)).toEqual({
      available: true,
      linked: true,
      username: 'Alice smith',
    });
  });

  it('answers the four outcomes of a redeem', async () => {
    const first = await signUp(ctx.app);
    const second = await signUp(ctx.app);
    await redeem(ctx.app, first.auth, await loginCode(ctx.app, 'Alice'));

    // MediaWiki treats the first letter as upper case: "alice" is the same user.
    const again = await redeem(ctx.app, first.auth, await loginCode(ctx.app, 'alice'));
    expect(again.json()).toEqual({ username: first.username, key: first.key, outcome: 'unchanged' });

    const switched = await redeem(ctx.app, second.auth, await loginCode(ctx.app, 'Alice'));
    expect(switched.statusCode).toBe(200);
    const { username, key } = switched.json();
    expect(username).toBe(first.username);
    expect(key).not.toBe(first.key);
    const asFirst = await ctx.app.inject({
      method: 'GET',
      url: '/auth/user/',
      headers: { authorization: `Token ${key}` },
    });
    expect(asFirst.json().username).toBe(first.username);
    // The account the device came with stays unlinked.
    expect((await linkStatus(ctx.app, second.auth)).linked).toBe(false);

    const conflict = await redeem(ctx.app, first.auth, await loginCode(ctx.app, 'Bob'));
    expect(conflict.statusCode).toBe(409);
    expect((await linkStatus(ctx.app, first.auth)).username).toBe('Alice');
  });

  it.each<
    [
      string,
      (
        login: { code: string; verifier: string },
        ctx: TestContext,
      ) => Promise<{ code: string; verifier: string }>,
    ]
  >([
    ['a verifier that does not match', async (login) => ({ ...login, verifier: verifierPair().verifier })],
    ['a code that has expired', async (login, c) => (c.clock.advance(5 * 60 * 1000), login)],
    ['an unknown code', async (login) => ({ ...login, code: crypto.randomBytes(32).toString('base64url') })],
  ])('refuses %s with 400 and links nothing', async (name, spoil) => {
    const me = await signUp(ctx.app);
    const login = await loginCode(ctx.app, 'Alice');
    const res = await redeem(ctx.app, me.auth, await spoil(login, ctx));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Invalid or expired login code' });
    expect((await linkStatus(ctx.app, me.auth)).linked).toBe(false);
  });

  it('takes a code once, and a wrong verifier uses it up', async () => {
    const me = await signUp(ctx.app);
    const login = await loginCode(ctx.app, 'Alice');
    ctx.clock.advance(5 * 60 * 1000 - 1);
    expect((await redeem(ctx.app, me.auth, login)).statusCode).toBe(200);
    expect((await redeem(ctx.app, me.auth, login)).statusCode).toBe(400);

    const other = await loginCode(ctx.app, 'Alice');
    expect((await redeem(ctx.app, me.auth, { ...other, verifier: verifierPair().verifier })).statusCode).toBe(
      400,
    );
    expect((await redeem(ctx.app, me.auth, other)).statusCode).toBe(400);
  });

  it.each([
    ['no challenge', 'client=app'],
    ['a challenge of 42 characters', `client=app&challenge=${'a'.repeat(42)}`],
    ['a challenge of 44 characters', `client=app&challenge=${'a'.repeat(44)}`],
    ['a padded challenge', `client=app&challenge=${'a'.repeat(42)}%3D`],
    ['a challenge in the base64 alphabet', `client=app&challenge=${'a'.repeat(42)}%2B`],
    ['two challenges', `client=app&challenge=${'a'.repeat(43)}&challenge=${'b'.repeat(43)}`],
    ['another client', `client=web&challenge=${'a'.repeat(43)}`],
  ])('refuses %s with 400', async (name, query) => {
    const res = await ctx.app.inject({ method: 'GET', url: `/auth/wikimedia/login/?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(ctx.app.db.prepare('SELECT COUNT(*) AS n FROM wikimedia_sign_ins').get()).toEqual({ n: 0 });
  });

  it('"Deny" ends with "denied", and a form of no pending sign-in issues no code', async () => {
    const denied = await sandboxSignIn(ctx.app, verifierPair().challenge, { decision: 'deny' });
    expect(callbackOf(denied.body).search).toBe('?error=denied');
    const forged = await ctx.app.inject({
      method: 'POST',
      url: '/auth/wikimedia/sandbox/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${crypto.randomBytes(32).toString('base64url')}&username=Mallory&decision=allow`,
    });
    expect(callbackOf(forged.body).search).toBe('?error=expired');
    expect(ctx.app.db.prepare('SELECT COUNT(*) AS n FROM wikimedia_login_codes').get()).toEqual({ n: 0 });
  });

  it('shows a name it cannot take again, escaped, and keeps the sign-in open', async () => {
    const { challenge, verifier } = verifierPair();
    const page = await ctx.app.inject({
      method: 'GET',
      url: `/auth/wikimedia/login/?client=app&challenge=${challenge}`,
    });
    const id = /name="id" value="([^"]+)"/.exec(page.body)![1]!;
    const post = (username: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/auth/wikimedia/sandbox/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ id, username, decision: 'allow' }).toString(),
      });
    const retry = await post('"><script>alert(1)</script>');
    expect(retry.statusCode).toBe(400);
    expect(retry.body).not.toContain('<script>alert');
    expect(retry.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(retry.body).toContain('Please enter a valid Wikimedia user name.');
    const code = callbackOf((await post('Zoë')).body).searchParams.get('code')!;
    const me = await signUp(ctx.app);
    expect((await redeem(ctx.app, me.auth, { code, verifier })).json().outcome).toBe('linked');
    expect((await linkStatus(ctx.app, me.auth)).username).toBe('Zoë');
  });

  it('unlinks with 204, after which the name can link another account', async () => {
    const first = await signUp(ctx.app);
    const second = await signUp(ctx.app);
    await redeem(ctx.app, first.auth, await loginCode(ctx.app, 'Alice'));
    const res = await ctx.app.inject({ method: 'DELETE', url: '/auth/wikimedia/link/', headers: first.auth });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(await linkStatus(ctx.app, first.auth)).toEqual({ available: true, linked: false, username: null });
    expect((await redeem(ctx.app, second.auth, await loginCode(ctx.app, 'Alice'))).json().outcome).toBe(
      'linked',
    );
  });

  it.each([
    ['POST', '/auth/wikimedia/token/'],
    ['GET', '/auth/wikimedia/link/'],
    ['DELETE', '/auth/wikimedia/link/'],
  ] as const)('%s %s needs a token', async (method, url) => {
    const res = await ctx.app.inject({
      method,
      url,
      payload: method === 'POST' ? { code: 'x', verifier: 'y' } : undefined,
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('Wikimedia sign-in, switched off', () => {
  it('reports linking as unavailable and ends a login page at once', async () => {
    const ctx = await makeApp({ wikimedia: { ...sandbox, sandbox: false } });
    try {
      const me = await signUp(ctx.app);
      expect(await linkStatus(ctx.app, me.auth)).toEqual({ available: false, linked: false, username: null });
      const page = await ctx.app.inject({
        method: 'GET',
        url: `/auth/wikimedia/login/?client=app&challenge=${verifierPair().challenge}`,
      });
      expect(callbackOf(page.body).search).toBe('?error=unavailable');
    } finally {
      await ctx.close();
    }
  });
});

describe('Wikimedia sign-in, real OAuth 2.0', () => {
  const requests: { url: string; init: RequestInit }[] = [];
  let answers: Response[];
  let ctx: TestContext;

  const fakeFetch = (async (url: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(url), init: init ?? {} });
    const answer = answers.shift();
    if (!answer) throw new Error('no answer left');
    return answer;
  }) as typeof fetch;

  const jsonAnswer = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  beforeEach(async () => {
    requests.length = 0;
    answers = [];
    ctx = await makeApp({
      wikimedia: { ...sandbox, clientId: 'client-1', clientSecret: 'secret-1', fetch: fakeFetch },
    });
  });
  afterEach(() => ctx.close());

  async function startAtWikimedia(challenge: string): Promise<URL> {
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/auth/wikimedia/login/?client=app&challenge=${challenge}`,
    });
    expect(res.statusCode).toBe(302);
    return new URL(res.headers.location as string);
  }

  it('offers no sandbox page', async () => {
    const page = await ctx.app.inject({
      method: 'GET',
      url: `/auth/wikimedia/login/?client=app&challenge=${verifierPair().challenge}`,
    });
    expect(page.body).not.toContain('Allow');
    const post = await ctx.app.inject({
      method: 'POST',
      url: '/auth/wikimedia/sandbox/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=x&username=Mallory&decision=allow',
    });
    expect(post.statusCode).toBe(404);
  });

  it('sends the browser to Wikimedia with its own state and proof key, then redeems and reads the profile', async () => {
    const app = verifierPair();
    const authorize = await startAtWikimedia(app.challenge);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(
      'https://meta.wikimedia.org/w/rest.php/oauth2/authorize',
    );
    const query = Object.fromEntries(authorize.searchParams);
    expect(query).toEqual({
      response_type: 'code',
      client_id: 'client-1',
      redirect_uri: 'http://localhost:8787/auth/wikimedia/callback/',
      state: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
    });
    // The server's proof key is its own, not the app's.
    expect(query.code_challenge).not.toBe(app.challenge);

    answers.push(
      jsonAnswer(200, { access_token: 'at-1', token_type: 'Bearer' }),
      jsonAnswer(200, { sub: 4711, username: 'Alice' }),
    );
    const end = await ctx.app.inject({
      method: 'GET',
      url: `/auth/wikimedia/callback/?code=wm-code&state=${query.state}`,
    });
    const [token, profile] = requests;
    expect(token!.url).toBe('https://meta.wikimedia.org/w/rest.php/oauth2/access_token');
    expect(token!.init.method).toBe('POST');
    const form = Object.fromEntries(new URLSearchParams(String(token!.init.body)));
    expect(form).toEqual({
      grant_type: 'authorization_code',
      code: 'wm-code',
      redirect_uri: 'http://localhost:8787/auth/wikimedia/callback/',
      client_id: 'client-1',
      client_secret: 'secret-1',
      code_verifier: expect.any(String),
    });
    expect(s256(form.code_verifier!)).toBe(query.code_challenge);
    expect(profile!.url).toBe('https://meta.wikimedia.org/w/rest.php/oauth2/resource/profile');
    expect((profile!.init.headers as Record<string, string>).Authorization).toBe('Bearer at-1');
    expect((profile!.init.headers as Record<string, string>)['User-Agent']).toMatch(/^Tulvo-server\//);

    const me = await signUp(ctx.app);
    const code = callbackOf(end.body).searchParams.get('code')!;
    expect((await redeem(ctx.app, me.auth, { code, verifier: app.verifier })).json().outcome).toBe('linked');
    expect(ctx.app.db.prepare('SELECT identity, username FROM wikimedia_links').get()).toEqual({
      identity: 'wikimedia:4711',
      username: 'Alice',
    });
  });

  it.each<[string, string, Response[], string]>([
    ['the user refused', 'error=access_denied', [], '?error=denied'],
    [
      'Wikimedia refused the code',
      'code=wm-code',
      [jsonAnswer(400, { error: 'invalid_grant' })],
      '?error=failed',
    ],
    [
      'a profile without a user name',
      'code=wm-code',
      [jsonAnswer(200, { access_token: 'at' }), jsonAnswer(200, { sub: 1 })],
      '?error=failed',
    ],
  ])('%s: ends with the error', async (name, query, replies, expected) => {
    const state = (await startAtWikimedia(verifierPair().challenge)).searchParams.get('state');
    answers.push(...replies);
    const end = await ctx.app.inject({
      method: 'GET',
      url: `/auth/wikimedia/callback/?${query}&state=${state}`,
    });
    expect(callbackOf(end.body).search).toBe(expected);
    expect(end.body).not.toContain('secret-1');
  });

  it('takes a state once', async () => {
    const state = (await startAtWikimedia(verifierPair().challenge)).searchParams.get('state');
    answers.push(jsonAnswer(200, { access_token: 'at' }), jsonAnswer(200, { sub: '1', username: 'A' }));
    await ctx.app.inject({ method: 'GET', url: `/auth/wikimedia/callback/?code=c&state=${state}` });
    const replay = await ctx.app.inject({
      method: 'GET',
      url: `/auth/wikimedia/callback/?code=c&state=${state}`,
    });
    expect(callbackOf(replay.body).search).toBe('?error=expired');
    expect(requests).toHaveLength(2);
  });
});

describe('settings and names', () => {
  it.each([
    [
      {},
      {
        sandbox: true,
        appOrigin: 'http://localhost:8787',
        clientId: undefined,
        oauthOrigin: 'https://meta.wikimedia.org',
      },
    ],
    [{ TULVO_WIKIMEDIA_OAUTH_ORIGIN: 'http://127.0.0.1:8900/' }, { oauthOrigin: 'http://127.0.0.1:8900' }],
    [
      { TULVO_APP_ORIGIN: 'https://app.example/', TULVO_WIKIMEDIA_SANDBOX: '0' },
      { sandbox: false, appOrigin: 'https://app.example' },
    ],
    [
      { TULVO_WIKIMEDIA_CLIENT_ID: 'id', TULVO_WIKIMEDIA_CLIENT_SECRET: 's' },
      { clientId: 'id', clientSecret: 's' },
    ],
  ])('reads %j', (env, expected) => {
    expect(wikimediaSettingsFromEnv(env, 'http://localhost:8787')).toMatchObject(expected);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('warns at start while the sandbox is on (%s)', async (on, warnings) => {
    const from = logCapture.lines.length;
    const ctx = await makeApp({ wikimedia: { ...sandbox, sandbox: on } });
    await ctx.close();
    const lines = logCapture.lines
      .slice(from)
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(lines.filter((line) => line.level === 40 && /SANDBOX/.test(line.msg))).toHaveLength(warnings);
  });

  it.each([
    ['127.0.0.1', {}, true],
    ['::1', {}, true],
    ['localhost', {}, true],
    ['0.0.0.0', {}, false],
    ['::', {}, false],
    ['192.168.1.20', {}, false],
    ['0.0.0.0', { TULVO_WIKIMEDIA_SANDBOX: '1' }, true],
    ['127.0.0.1', { TULVO_WIKIMEDIA_SANDBOX: '0' }, false],
  ])('listening on %s with %j, the sandbox is on: %s', (host, env, on) => {
    expect(wikimediaSettingsFromEnv(env, 'http://localhost:8787', host).sandbox).toBe(on);
  });

  it.each([
    [{ TULVO_WIKIMEDIA_CLIENT_ID: 'id' }, /both/],
    [{ TULVO_APP_ORIGIN: 'https://app.example/path' }, /origin/],
    [{ TULVO_WIKIMEDIA_SANDBOX: 'yes' }, /0 or 1/],
  ])('refuses %j', (env, message) => {
    expect(() => wikimediaSettingsFromEnv(env, 'http://localhost:8787')).toThrow(message);
  });

  it.each([
    ['alice_smith ', 'Alice smith'],
    ['  Ünal  Öz ', 'Ünal Öz'],
    ['', null],
    ['a#b', null],
    ['x'.repeat(86), null],
  ])('the user name %j is %j', (raw, expected) => {
    expect(normaliseUsername(raw)).toBe(expected);
  });
});
