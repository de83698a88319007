// Motion follows the system's reduced-motion setting: theme changes and the chart switch at once with it.
import type { Page } from '@playwright/test';

import { expect, openHome, storedAccount, test, withDb } from '../fixtures.ts';
import { answerThroughApi, back, openAccount } from './accessibility_shared.ts';

/** The distinct values `read` gives on every frame while `act` runs and for half a second after. */
async function framesDuring(page: Page, read: string, act: () => Promise<void>): Promise<string[]> {
  // One expression evaluated from outside: the app's Content Security Policy refuses `new Function` in the page.
  await page.evaluate(`(() => {
    const seen = [];
    window.__frames = seen;
    const end = performance.now() + 1500;
    const sample = () => {
      const value = String(${read});
      if (seen[seen.length - 1] !== value) seen.push(value);
      if (performance.now() < end) requestAnimationFrame(sample);
    };
    sample();
  })()`);
  await act();
  await page.waitForTimeout(1600);
  return page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
}

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`theme change and chart with reduced motion "${reducedMotion}"`, async ({ page }) => {
    await page.emulateMedia({ reducedMotion });
    await openHome(page);
    await openAccount(page);
    // Paper's colour roles blend during a change; the colours of all texts show every step of it.
    const colours = `[...document.querySelectorAll('div')].map((e) => getComputedStyle(e).color).join()`;
    const shades = await framesDuring(page, colours, () => page.getByRole('radio', { name: 'Dark' }).click());
    // Light to dark: with motion the colours blend over several frames, without it they switch at once.
    if (reducedMotion === 'reduce') expect(shades).toHaveLength(2);
    else expect(shades.length).toBeGreaterThan(2);
    await page.getByRole('radio', { name: 'Light' }).click();
    await back(page);

    await answerThroughApi(page, 3, 2);
    const { username } = await storedAccount(page);
    // Two answers leave the last week, so the periods differ.
    withDb((db) => {
      const account = db.prepare('SELECT id FROM accounts WHERE username = ?').get(username) as {
        id: number;
      };
      db.prepare(
        `UPDATE answers SET answered_at = answered_at - ? WHERE rowid IN
           (SELECT rowid FROM answers WHERE account_id = ? ORDER BY answered_at LIMIT 2)`,
      ).run(10 * 24 * 60 * 60 * 1000, account.id);
    });
    await page.getByRole('button', { name: 'Statistics' }).click();
    await expect(page.getByText('3 total').first()).toBeVisible();
    const paths = await framesDuring(
      page,
      '[...document.querySelectorAll("path")].map((p) => p.getAttribute("d")).join("|")',
      () => page.getByRole('radio', { name: 'All time' }).click(),
    );
    if (reducedMotion === 'reduce') expect(paths).toHaveLength(2);
    else expect(paths.length).toBeGreaterThan(2);
  });
}
