import { api, expect, openHome, storedAccount, test, withDb } from '../fixtures.ts';

function countRequests(page: import('@playwright/test').Page) {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/auth/') || url.pathname.startsWith('/api/'))
      seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

test('first start registers once, a reload restores the same account', async ({ page }) => {
  const seen = countRequests(page);
  await openHome(page);
  await expect(page.getByText('0/4')).toBeVisible();
  expect(seen.filter((r) => r === 'POST /auth/registration/')).toHaveLength(1);
  const first = await storedAccount(page);
  expect(first.token).toMatch(/^[A-Za-z0-9]{40}$/);

  seen.length = 0;
  await page.reload();
  await expect(page.getByText('Training sessions today')).toBeVisible();
  expect(seen.filter((r) => r.startsWith('POST /auth/registration/'))).toHaveLength(0);
  expect(seen.filter((r) => r === 'GET /auth/user/')).toHaveLength(1);
  expect(await storedAccount(page)).toEqual(first);
});

test('German browser: German texts and the about link that says the page is English', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByText('Trainingseinheiten heute')).toBeVisible();
  await expect(page.getByText('0/4')).toBeVisible();
  await page.getByLabel('Weitere Optionen').click();
  await page.getByText('Über', { exact: true }).click();
  await expect(page.getByText('Hilfe und Dokumentation auf Meta-Wiki (Englisch)')).toBeVisible();
  await context.close();
});

test('a token the server refuses is replaced by a new registration with a warning', async ({
  page,
  consoleLines,
}) => {
  await openHome(page);
  const old = await storedAccount(page);
  withDb((db) => {
    const account = db.prepare('SELECT id FROM accounts WHERE username = ?').get(old.username) as {
      id: number;
    };
    db.prepare('DELETE FROM tokens WHERE account_id = ?').run(account.id);
    db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
  });
  const registration = page.waitForRequest((r) => r.url().endsWith('/auth/registration/'));
  await page.reload();
  await registration;
  await expect(page.getByText('Training sessions today')).toBeVisible();
  expect(
    consoleLines.some((l) => /^WARNING: .*: Stored account was refused, registering a new one$/.test(l)),
  ).toBe(true);
  const fresh = await storedAccount(page);
  expect(fresh.username).not.toBe(old.username);
  expect((await api(fresh.token!, 'GET', '/auth/user/')).status).toBe(200);
  for (const line of consoleLines) {
    expect(line).not.toContain(old.token!);
    expect(line).not.toContain(fresh.token!);
  }
});

test('theme and language change at once on the account screen and survive a reload', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'de-DE', colorScheme: 'light' });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Konto').click();
  await expect(page.getByText('Darstellung')).toBeVisible();
  await page.getByRole('radio', { name: 'Dunkel' }).click();
  await expect(page.getByRole('radio', { name: 'Dunkel' })).toBeChecked();
  await page.getByRole('radio', { name: 'English' }).first().click();
  await expect(page.getByText('Appearance')).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await expect.poll(async () => pageBackground(page)).toBe('rgb(16, 20, 24)');
  await page.reload();
  await expect(page.getByText('Appearance')).toBeVisible();
  await expect.poll(async () => pageBackground(page)).toBe('rgb(16, 20, 24)');
  await page.getByLabel('Back', { exact: true }).click();
  await expect(page.getByText('Training sessions today')).toBeVisible();
  await expect.poll(async () => pageBackground(page)).toBe('rgb(16, 20, 24)');
  expect(
    await page.evaluate(() => [localStorage.getItem('themeMode'), localStorage.getItem('uiLanguage')]),
  ).toEqual(['dark', 'en']);
  await context.close();
});

async function pageBackground(page: import('@playwright/test').Page): Promise<string> {
  return page
    .getByTestId('today-card')
    .or(page.getByText('Appearance'))
    .first()
    .evaluate((element) => {
      // The screen's own background, found by walking up to the first painted ancestor.
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && node.getBoundingClientRect().width >= window.innerWidth)
          return colour;
      }
      return 'none';
    });
}

test('a stored theme text "Dark" is no member: the device setting applies', async ({ browser }) => {
  for (const [scheme, expected] of [
    ['dark', 'rgb(16, 20, 24)'],
    ['light', 'rgb(255, 255, 255)'],
  ] as const) {
    const context = await browser.newContext({ colorScheme: scheme });
    await context.addInitScript(() => localStorage.setItem('themeMode', 'Dark'));
    const page = await context.newPage();
    await openHome(page);
    await expect.poll(async () => pageBackground(page)).toBe(expected);
    expect(await page.evaluate(() => localStorage.getItem('themeMode'))).toBe('Dark');
    await context.close();
  }
});

test('the home count fails with a 500 and the mode cards still work', async ({ page, consoleLines }) => {
  await page.route('**/api/stats/**', (route) => route.fulfill({ status: 500, body: '{"error":"boom"}' }));
  await page.goto('/');
  await expect(page.getByText('Statistics are not available right now')).toBeVisible();
  expect(
    consoleLines.some((l) => l.startsWith('WARNING: ') && l.includes('Loading home stats failed: ')),
  ).toBe(true);
  await page.getByRole('button', { name: /Practise words/ }).click();
  await expect(page).toHaveURL(/\/wordtraining$/);
});

test('the app runs under its Content Security Policy, which refuses a script that is not its own', async ({
  page,
  policyViolations,
}) => {
  const shell = await page.request.get('/');
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(shell.headers()['x-content-type-options']).toBe('nosniff');
  await openHome(page);
  await page.getByText('Minimal pairs').first().click();
  await expect(page.getByRole('button', { name: 'Same' })).toBeVisible();
  expect(policyViolations).toEqual([]);

  // A script injected into the page (the way an XSS would arrive) is refused, and the refusal is seen.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true;';
    document.body.append(script);
  });
  await expect.poll(() => policyViolations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
  policyViolations.length = 0;
});
