import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { makeApp, type TestContext } from './helper';

const bundle = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const bundleName = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const shell = `<html>${'home '.repeat(400)}</html>`;

describe('web app transfer', () => {
  let web: string;
  let ctx: TestContext;

  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'tulvo-web-'));
    fs.mkdirSync(path.join(web, path.dirname(bundleName)), { recursive: true });
    const files: [string, string][] = [
      [bundleName, bundle],
      ['index.html', shell],
      ['stats.html', '<html>stats page</html>'],
      ['favicon.ico', 'icon'],
    ];
    for (const [name, content] of files) {
      fs.writeFileSync(path.join(web, name), content);
      fs.writeFileSync(path.join(web, `${name}.br`), brotliCompressSync(content));
      fs.writeFileSync(path.join(web, `${name}.gz`), gzipSync(content));
    }
    ctx = await makeApp({ webDir: web });
  });

  afterAll(async () => {
    await ctx.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) =>
    ctx.app.inject({
      method: 'GET',
      url,
      headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
    });

  it.each([
    ['br', 'br, gzip', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the %s copy made at build time when the browser accepts %s', async (sent, accepted, decode) => {
    const res = await get(`/${bundleName}`, accepted);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(decode(res.rawPayload).toString()).toBe(bundle);
  });

  it('lets browsers keep hashed files for good and revalidate everything else', async () => {
    expect((await get(`/${bundleName}`)).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const url of ['/', '/favicon.ico', '/wordtraining'])
      expect((await get(url)).headers['cache-control']).toBe('no-cache');
  });

  it('answers app addresses with their own page where one was exported, else the shell, compressed too', async () => {
    const stats = await get('/stats', 'br');
    expect(stats.headers['content-type']).toMatch(/text\/html/);
    expect(brotliDecompressSync(stats.rawPayload).toString()).toBe('<html>stats page</html>');
    const training = await get('/wordtraining', 'gzip');
    expect(training.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(training.rawPayload).toString()).toBe(shell);
    const api = await get('/api/nothing/', 'br');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: 'Not found' });
  });
});
