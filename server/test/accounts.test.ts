import { hashPassword } from '../src/auth';
import { makeApp, signUp, type TestContext } from './helper';

describe('accounts', () => {
  let ctx: TestContext;
  beforeEach(async () => {
    ctx = await makeApp({ signupLimit: 3 });
  });
  afterEach(() => ctx.close());

  it('signs up an anonymous account whose token is valid and stored only as a hash', async () => {
    const { username, key, auth } = await signUp(ctx.app);
    expect(key).toMatch(/^[a-z0-9]{40}$/);
    expect(username).toMatch(/^tulvo-/);
    const me = await ctx.app.inject({ method: 'GET', url: '/auth/user/', headers: auth });
    expect(me.statusCode).toBe(200);
    expect(me.json().username).toBe(username);
    const stored = ctx.app.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(key);
  });

  it.each([
    ['no header', undefined],
    ['wrong scheme', 'Bearer abc'],
    ['empty token', 'Token '],
    ['unknown token', 'Token ' + 'a'.repeat(40)],
    ['malformed token', "Token ' OR 1=1 --"],
    ['token with extra words', 'Token abc def'],
  ])('refuses %s with 401 JSON', async (_name, header) => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/auth/user/',
      headers: header === undefined ? {} : { authorization: header },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('accepts an empty JSON body on sign-up, as some clients send one', async () => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/auth/registration/',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.statusCode).toBe(201);
  });

  it('limits sign-ups per client address with 429 and Retry-After', async () => {
    for (let i = 0; i < 3; i++) await signUp(ctx.app);
    const res = await ctx.app.inject({ method: 'POST', url: '/auth/registration/' });
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toEqual({ error: expect.any(String) });
    const other = await ctx.app.inject({
      method: 'POST',
      url: '/auth/registration/',
      remoteAddress: '10.0.0.9',
    });
    expect(other.statusCode).toBe(201);
  });

  describe('password login', () => {
    beforeEach(() => {
      ctx.app.db
        .prepare('INSERT INTO accounts (username, password_hash, created_at) VALUES (?, ?, 0)')
        .run('anna', hashPassword('geheim'));
      ctx.app.db.prepare('INSERT INTO accounts (username, created_at) VALUES (?, 0)').run('anon');
    });

    it('gives a new working token for the right password', async () => {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/dj-rest-auth/login/',
        payload: { username: 'anna', password: 'geheim' },
      });
      expect(res.statusCode).toBe(200);
      const { key } = res.json();
      const me = await ctx.app.inject({
        method: 'GET',
        url: '/auth/user/',
        headers: { authorization: `Token ${key}` },
      });
      expect(me.json().username).toBe('anna');
    });

    it.each([
      ['wrong password', { username: 'anna', password: 'falsch' }],
      ['unknown user', { username: 'bert', password: 'geheim' }],
      ['account without password', { username: 'anon', password: '' }],
      ['account without password, any text', { username: 'anon', password: 'x' }],
      ['missing password', { username: 'anna' }],
      ['password as number', { username: 'anna', password: 123 }],
    ])('answers 400 for %s', async (_name, payload) => {
      const res = await ctx.app.inject({ method: 'POST', url: '/dj-rest-auth/login/', payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });
  });
});

describe('web app serving', () => {
  it('serves files, falls back to index.html for app routes and keeps JSON 404s for the API', async () => {
    const ctx = await makeApp();
    await ctx.close();
    const fs = await import('node:fs');
    const path = await import('node:path');
    const os = await import('node:os');
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'tulvo-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    const withWeb = await makeApp({ webDir: web });
    try {
      const page = await withWeb.app.inject({ method: 'GET', url: '/stats' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toBe('<html>app</html>');
      const js = await withWeb.app.inject({ method: 'GET', url: '/app.js' });
      expect(js.body).toBe('console.log(1)');
      const api = await withWeb.app.inject({ method: 'GET', url: '/api/nothing/' });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ error: 'Not found' });
      const escape = await withWeb.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
      expect(escape.body).not.toContain('root:');
    } finally {
      await withWeb.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  it('explains how to build the web app when it is missing', async () => {
    const ctx = await makeApp();
    try {
      const res = await ctx.app.inject({ method: 'GET', url: '/minpairs' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('not been built');
    } finally {
      await ctx.close();
    }
  });
});
