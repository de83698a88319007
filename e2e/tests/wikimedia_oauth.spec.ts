// The sign-in with Wikimedia as it runs when a consumer is configured: a server of this journey's own, whose
// Wikimedia is a real OAuth 2.0 authorisation server (oidc-provider) on loopback at Wikimedia's paths.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';

import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { freePort, repoRoot, runDir, startServer, type RunningServer } from '../harness.ts';

const CLIENT = { clientId: 'tulvo-e2e', clientSecret: randomBytes(24).toString('hex') };

type RunningProvider = { origin: string; stop: () => Promise<void> };

/** The server tests' provider (server/test/wikimedia_provider.mjs), for one client; it prints its origin. */
async function startProvider(client: typeof CLIENT & { redirectUri: string }): Promise<RunningProvider> {
  // stdin stays a pipe: the provider exits when it closes, so it cannot outlive the run.
  const child = spawn(
    process.execPath,
    [path.join(repoRoot, 'server', 'test', 'wikimedia_provider.mjs'), JSON.stringify(client)],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const providerOrigin = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', (line) => resolve(line.trim()));
    child.once('exit', (code) => reject(new Error(`the OAuth provider exited with ${code}`)));
  });
  return {
    origin: providerOrigin,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

let provider: RunningProvider;
let server: RunningServer;
let origin: string;
let dbPath: string;

test.beforeAll(async () => {
  const webDir = process.env.TULVO_E2E_WEB_DIR;
  if (!webDir) throw new Error('TULVO_E2E_WEB_DIR is not set: run the journeys through playwright test');
  const port = await freePort();
  origin = `http://localhost:${port}`;
  dbPath = path.join(runDir, `oauth-${port}.sqlite`);
  provider = await startProvider({ ...CLIENT, redirectUri: `${origin}/auth/wikimedia/callback/` });
  server = await startServer({
    db: dbPath,
    webDir,
    port,
    env: {
      TULVO_WIKIMEDIA_CLIENT_ID: CLIENT.clientId,
      TULVO_WIKIMEDIA_CLIENT_SECRET: CLIENT.clientSecret,
      TULVO_WIKIMEDIA_OAUTH_ORIGIN: provider.origin,
    },
  });
});

test.afterAll(async () => {
  await server?.stop();
  await provider?.stop();
});

/** The account screen of a fresh app on this journey's server. */
async function openAccount(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.getByText('Training sessions today')).toBeVisible();
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByText('Optional. Tulvo only learns your Wikimedia user name.')).toBeVisible();
}

/** Taps the login button and answers the provider's consent page in the pop-up; answers the pop-up's path. */
async function logIn(page: Page, answer: { allow: string } | 'cancel'): Promise<string[]> {
  const visited: string[] = [];
  page.context().on('request', (request) => {
    const url = new URL(request.url());
    if (request.isNavigationRequest())
      visited.push(`${request.method()} ${url.origin === origin ? 'server' : 'provider'} ${url.pathname}`);
  });
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Log in with Wikimedia' }).click();
  const popup = await popupOpened;
  await expect(
    popup.getByRole('heading', { name: 'Allow Tulvo to access your Wikimedia account?' }),
  ).toBeVisible();
  const closed = popup.waitForEvent('close');
  if (answer === 'cancel') await popup.getByRole('button', { name: 'Cancel' }).click();
  else {
    await popup.getByLabel('Wikimedia user name').fill(answer.allow);
    await popup.getByRole('button', { name: 'Allow' }).click();
  }
  // The server's end page hands the callback to the app and closes the pop-up.
  await closed;
  return visited;
}

test('the app links the account through the real authorisation-code flow and shows the Wikimedia name', async ({
  page,
}) => {
  const name = `Tester ${randomBytes(4).toString('hex')}`;
  const redeemed = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/auth/wikimedia/token/',
  );
  await openAccount(page);
  const visited = await logIn(page, { allow: name });
  expect(visited.map((step) => step.replace(/\/[\w-]{20,}$/, '/…'))).toEqual([
    'GET server /auth/wikimedia/login/',
    'GET provider /w/rest.php/oauth2/authorize',
    'GET provider /interaction/…',
    'POST provider /interaction/…',
    'GET provider /w/rest.php/oauth2/authorize/…',
    'GET server /auth/wikimedia/callback/',
  ]);
  expect((await redeemed).status()).toBe(200);
  await expect(
    page.getByRole('alert').filter({ hasText: 'This account is now linked to your Wikimedia account.' }),
  ).toBeVisible();
  await expect(page.getByText(`Linked to ${name}.`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Unlink' })).toBeVisible();

  // The link holds the provider's user id, which the server could only read from the profile with a token.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    expect(db.prepare('SELECT identity FROM wikimedia_links WHERE username = ?').get(name)).toEqual({
      identity: expect.stringMatching(/^wikimedia:\d+$/),
    });
  } finally {
    db.close();
  }
});

test('cancelling at the provider says the login was not allowed and links nothing', async ({ page }) => {
  await openAccount(page);
  await logIn(page, 'cancel');
  await expect(
    page.getByRole('alert').filter({ hasText: 'The Wikimedia login was not allowed.' }),
  ).toBeVisible();
  await expect(page.getByText('Optional. Tulvo only learns your Wikimedia user name.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log in with Wikimedia' })).toBeEnabled();
});

// Last in this file: the provider stays down.
test('a provider that is down when the server redeems the code ends in the failure message', async ({
  page,
}) => {
  await openAccount(page);
  // The consent is given and the provider sends the browser back with a code; then it goes away, before the
  // server's callback can redeem the code. (Redirects are not routed, so the consent's answer is followed here.)
  await page.context().route(`${provider.origin}/interaction/*`, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const consent = await route.fetch({ maxRedirects: 0 });
    const resume = await page.context().request.get(consent.headers().location!, { maxRedirects: 0 });
    const callback = resume.headers().location!;
    expect(callback).toMatch(/\/auth\/wikimedia\/callback\/\?code=/);
    await provider.stop();
    await route.fulfill({ status: 303, headers: { location: callback } });
  });
  await logIn(page, { allow: 'Nobody' });
  await expect(
    page
      .getByRole('alert')
      .filter({ hasText: 'That did not work. Please check your connection and try again.' }),
  ).toBeVisible();
  await expect(page.getByText('Optional. Tulvo only learns your Wikimedia user name.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log in with Wikimedia' })).toBeEnabled();
});
