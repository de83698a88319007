import net from 'node:net';
import { makeApp, type TestContext } from './helper';

// Short limits so that the test is quick; the trickle lasts far longer than any of them.
const LIMITS = { requestMs: 400, headersMs: 300, keepAliveMs: 300, checkEveryMs: 50 };

describe('connection time limits, over a real socket', () => {
  let ctx: TestContext;
  let port: number;
  beforeAll(async () => {
    ctx = await makeApp({ timeLimits: LIMITS });
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => ctx.close());

  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      ctx.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  /** Sends `head`, then one byte of `trickle` every 20 ms, until the server closes the socket. */
  function trickle(head: string, trickle: string): Promise<{ answer: string; sent: number }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        if (sent >= trickle.length) reject(new Error('the whole request got through'));
        else resolve({ answer, sent });
      });
      socket.write(head);
      timer = setInterval(() => {
        if (sent < trickle.length && !socket.destroyed) socket.write(trickle[sent++]!);
      }, 20);
    });
  }

  it.each([
    [
      'a trickled body',
      'POST /dj-rest-auth/login/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n',
      '{"username":"' + 'a'.repeat(1980) + '"}',
    ],
    ['trickled headers', 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n', 'X-Slow: ' + 'b'.repeat(2000)],
  ])(
    'cuts %s with 408 in the JSON error shape and frees the socket',
    async (name, head, rest) => {
      const { answer } = await trickle(head, rest);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(answer.split('\r\n\r\n')[1]!)).toEqual({ error: expect.any(String) });
      expect(await openConnections()).toBe(0);
    },
    60_000,
  );

  it('closes an idle kept-alive connection', async () => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n');
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await openConnections()).toBe(0);
  }, 60_000);

  it("answers headers too large for Node with the server's JSON error shape", async () => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(`GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'c'.repeat(20_000)}\r\n\r\n`);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toMatch(/Content-Type: application\/json/);
    expect(JSON.parse(answer.split('\r\n\r\n')[1]!)).toEqual({ error: 'Request headers are too large' });
  }, 60_000);
});
