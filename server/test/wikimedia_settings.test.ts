import { wikimediaSettingsFromEnv } from '../src/wikimedia/config';
import { normaliseUsername } from '../src/wikimedia/routes';
import { logCapture, makeApp } from './helper';
import { sandbox } from './wikimedia_helper';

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
