import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface ProviderClient {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
}

export interface RunningProvider {
  /** Where its endpoints live, e.g. http://127.0.0.1:40123 (the `oauthOrigin` of the server's settings). */
  origin: string;
  stop(): Promise<void>;
}

/** Starts the OAuth 2.0 provider of wikimedia_provider.mjs in its own process, for one registered client. */
export async function startProvider(client: ProviderClient): Promise<RunningProvider> {
  // stdin stays a pipe: the provider exits when it closes, so it cannot outlive a test run that died.
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(__dirname, 'wikimedia_provider.mjs'), JSON.stringify(client)],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // Its warnings about the runtime and the in-memory store are expected here; anything else is shown.
  readline.createInterface({ input: child.stderr! }).on('line', (line) => {
    if (!line.startsWith('oidc-provider WARNING:')) process.stderr.write(`${line}\n`);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('exit', (code) => reject(new Error(`the OAuth provider exited with ${code}`)));
  });
  return {
    origin,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

/**
 * The little a browser does on the provider's pages: follows their redirects, keeps their cookies (without
 * paths or expiry, which these few steps do not need) and posts their form.
 */
export class ProviderBrowser {
  private readonly cookies = new Map<string, string>();

  private async request(url: string, form?: Record<string, string>): Promise<Response> {
    const response = await fetch(url, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    return response;
  }

  /**
   * Loads an address, following redirects while they stay on its origin. Answers where it ended: the page
   * there, or the address outside the origin that the last redirect named (which a test then visits itself).
   */
  async visit(url: string, form?: Record<string, string>): Promise<{ url: URL; page?: string }> {
    let at = new URL(url);
    let response = await this.request(at.href, form);
    for (let hops = 0; hops < 10; hops++) {
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) {
        const page = await response.text();
        if (response.status !== 200) throw new Error(`${at.href} answered ${response.status}: ${page}`);
        return { url: at, page };
      }
      const next = new URL(location, at);
      if (next.origin !== at.origin) return { url: next };
      at = next;
      response = await this.request(at.href);
    }
    throw new Error('too many redirects');
  }
}
