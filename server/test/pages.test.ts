import { makeApp, type TestContext } from './helper';

// Every page the server writes itself, whatever feature it belongs to.
const PAGES: [string, string, number][] = [
  ['a Commons file page', '/wiki/File:LL-Q188%20(deu)-Tulvo%20sample%20voice%201-Haus.wav', 200],
  ['a Commons page that does not exist', '/wiki/Nothing_here', 404],
  ['the sign-in page', '/auth/wikimedia/login/?client=app&challenge=not-valid', 400],
  ['the page shown before the web app is built', '/', 200],
];

describe('pages', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await makeApp();
  });
  afterAll(() => ctx.close());

  it.each(PAGES)(
    '%s runs no script or style but its own, and is never framed or cached',
    async (name, url) => {
      const res = await ctx.app.inject({ method: 'GET', url });
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const policy = String(res.headers['content-security-policy']);
      const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
      expect(policy).toBe(
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      );
      // Each style sheet and script of the page carries the nonce, or the browser would drop it.
      for (const tag of res.body.match(/<(style|script)[^>]*>/g) ?? [])
        expect(tag).toContain(`nonce="${nonce}"`);
    },
  );

  it('gives each page its own nonce', async () => {
    const policies = await Promise.all(
      [1, 2].map(
        async () => (await ctx.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
      ),
    );
    expect(policies[0]).not.toBe(policies[1]);
  });
});
