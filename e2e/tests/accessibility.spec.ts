// Every screen and state a user meets, checked with axe against WCAG 2.2 A and AA in both themes, and
// every screen again at the largest system text size for overlap, clipping and touch-target size.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

import { api, expect, openHome, storedAccount, test, withDb } from '../fixtures.ts';

type Finding = { state: string; id: string; impact: string; help: string; nodes: string[] };

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * One rule on one element where the rule cannot apply to what React Native Web draws. The home screen's
 * mode cards are named "<title>. <subtitle>", their visible texts in that order. React Native Web draws
 * every text as a block <div>, and axe joins the texts of blocks without a space ("wordsIdentify"), so it
 * finds the name unlike the visible label although it starts with it and contains all of it.
 */
const waivers: { rule: string; node: RegExp }[] = [
  {
    rule: 'label-content-name-mismatch',
    node: /^<button aria-label="(Practise words\. Identify single words|Tell speakers apart\. Identify speakers|Train minimal pairs\. Tell similar words apart)"/,
  },
];

/**
 * Runs axe on the page as it stands. Serious and critical findings fail the journey at the end of the
 * test; the rest go into the test's report.
 */
class Audit {
  readonly findings: Finding[] = [];
  readonly states: string[] = [];
  /** What axe could not decide by itself (for example contrast over a blended background). */
  readonly toReview: Finding[] = [];

  constructor(
    private readonly page: Page,
    private readonly info: TestInfo,
  ) {}

  async check(state: string): Promise<void> {
    // Let transitions (theme blend, dialog fade) settle so that colours are the final ones.
    await this.page.waitForTimeout(400);
    const results = await new AxeBuilder({ page: this.page }).withTags(wcagTags).analyze();
    this.states.push(state);
    for (const v of results.incomplete)
      this.toReview.push({
        state,
        id: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 300)}`),
      });
    for (const v of results.violations) {
      const nodes = v.nodes.filter((n) => !waivers.some((w) => w.rule === v.id && w.node.test(n.html)));
      if (nodes.length === 0) continue;
      this.findings.push({
        state,
        id: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 300)}`),
      });
    }
  }

  async finish(): Promise<void> {
    const blocking = this.findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
    const minor = this.findings.filter((f) => !blocking.includes(f));
    const report = {
      states: this.states,
      minorFindings: minor,
      blockingFindings: blocking,
      toReview: this.toReview,
    };
    const file = this.info.outputPath('axe-report.json');
    writeFileSync(file, JSON.stringify(report, null, 2));
    await this.info.attach('axe-report', { path: file, contentType: 'application/json' });
    expect(blocking).toEqual([]);
  }
}

const modes = [
  { card: 'Practise words', title: 'Word training', route: 'trainword' },
  { card: 'Tell speakers apart', title: 'Tell speakers apart', route: 'speakerdis' },
  { card: 'Train minimal pairs', title: 'Train minimal pairs', route: 'minpair' },
] as const;

async function openMode(page: Page, card: string, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${card}\\.`) }).click();
  await expect(page.getByRole('heading', { name: title, exact: true }).last()).toBeVisible();
}

/** Gives the first answer a mode offers and waits for the result. */
async function answer(page: Page, route: string): Promise<void> {
  if (route === 'trainword') await page.getByTestId('choices').getByRole('button').first().click();
  else await page.getByRole('button', { name: 'Same', exact: true }).click();
  await expect(page.getByTestId('result-bar').getByText(/^(Correct|Wrong)$/)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByLabel('Back', { exact: true }).click();
  await expect(page.getByText('Training sessions today')).toBeVisible();
}

/** Answers word-training exercises through the API as the app's account, some right and some wrong. */
async function answerThroughApi(page: Page, right: number, wrong: number): Promise<void> {
  const { token } = await storedAccount(page);
  for (let i = 0; i < right + wrong; i++) {
    const exercise = (await (
      await api(token!, 'GET', '/api/trainword/?language=EN&platform=web')
    ).json()) as {
      word_training_id: number;
      selected_stimulus: { id: number };
      additional_answers: { id: number }[];
    };
    const choice = i < right ? exercise.selected_stimulus : exercise.additional_answers[0];
    const posted = await api(token!, 'POST', '/api/trainword/', {
      word_training_id: exercise.word_training_id,
      audio_repeated: 1,
      user_ts_selection: choice.id,
    });
    expect(posted.status).toBe(200);
  }
}

/** Links the app's account in the server's database, as a finished sandbox sign-in would. */
async function linkInDatabase(page: Page, name: string): Promise<void> {
  const { username } = await storedAccount(page);
  withDb((db) => {
    const account = db.prepare('SELECT id FROM accounts WHERE username = ?').get(username) as { id: number };
    db.prepare(
      'INSERT INTO wikimedia_links (account_id, identity, username, linked_at) VALUES (?, ?, ?, ?)',
    ).run(account.id, `sandbox:${name}`, name, Date.now());
  });
}

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByText('Use on other devices')).toBeVisible();
}

const failWith500 = (route: import('@playwright/test').Route) =>
  route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('home, its menu, statistics and about', async ({ page }, info) => {
      const audit = new Audit(page, info);
      await openHome(page);
      await audit.check('home, count shown');

      await page.getByRole('button', { name: 'More options' }).click();
      await expect(page.getByRole('menuitem', { name: 'About' })).toBeVisible();
      await audit.check('home, menu open');
      await page.getByRole('menuitem', { name: 'About' }).click();
      await expect(page.getByText('Where the recordings come from')).toBeVisible();
      await audit.check('about');
      await back(page);

      await page.getByRole('button', { name: 'Statistics' }).click();
      await expect(page.getByText('No results yet').first()).toBeVisible();
      await audit.check('statistics, no results yet');
      await back(page);

      await answerThroughApi(page, 3, 2);
      await page.getByRole('button', { name: 'Statistics' }).click();
      await expect(page.getByText('Correct: 3')).toBeVisible();
      await audit.check('statistics, results (7 days)');
      await page.getByRole('radio', { name: 'All time' }).click();
      await audit.check('statistics, results (all time)');

      await page.route((url) => url.pathname === '/api/stats/', failWith500);
      await page.getByLabel('Back', { exact: true }).click();
      await expect(page.getByText('Statistics are not available right now')).toBeVisible();
      await audit.check('home, count failed');
      await page.getByRole('button', { name: 'Statistics' }).click();
      // Home stays in the page below the statistics screen.
      await expect(page.getByText('Statistics are not available right now').last()).toBeVisible();
      await audit.check('statistics, failed');
      await audit.finish();
    });

    test('account: each card state and the unlink dialog', async ({ page }, info) => {
      const audit = new Audit(page, info);
      await openHome(page);
      await openAccount(page);
      await expect(page.getByText('Optional. Tulvo only learns your Wikimedia user name.')).toBeVisible();
      await audit.check('account, not linked');

      const name = `Tester ${randomUUID().slice(0, 8)}`;
      await linkInDatabase(page, name);
      await back(page);
      await openAccount(page);
      await expect(page.getByText(`Linked to ${name}.`)).toBeVisible();
      await audit.check('account, linked');

      await page.getByRole('button', { name: 'Unlink' }).click();
      await expect(page.getByText(/^Unlink your Wikimedia account\?/)).toBeVisible();
      await audit.check('unlink dialog');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByText(/^Unlink your Wikimedia account\?/)).toBeHidden();
      await back(page);

      await page.route('**/auth/wikimedia/link/', failWith500);
      await openAccount(page);
      await expect(page.getByText('Not available right now.')).toBeVisible();
      await audit.check('account, not available');
      await audit.finish();
    });

    test('training screens before and after an answer, and the failure view', async ({ page }, info) => {
      const audit = new Audit(page, info);
      await openHome(page);
      for (const mode of modes) {
        await openMode(page, mode.card, mode.title);
        await expect(page.getByTestId('play-0')).toBeEnabled();
        await audit.check(`${mode.title}, before the answer`);
        await answer(page, mode.route);
        await audit.check(`${mode.title}, after the answer`);
        await back(page);
      }
      await page.route('**/api/trainword/?*', failWith500);
      await openMode(page, 'Practise words', 'Word training');
      await expect(page.getByText(/^No new content is available right now/)).toBeVisible();
      await audit.check('training failure view');
      await audit.finish();
    });

    test('the attribution dialog', async ({ page }, info) => {
      const audit = new Audit(page, info);
      await openHome(page);
      await openMode(page, 'Train minimal pairs', 'Train minimal pairs');
      const infoButton = page.getByRole('button', { name: 'About this recording' });
      // Some sample voices come through the download proxy; answer until a Commons recording is shown.
      for (let round = 0; !(await infoButton.isVisible()); round++) {
        expect(round).toBeLessThan(12);
        if (round > 0) await page.getByRole('button', { name: 'Next' }).click();
        await answer(page, 'minpair');
      }
      await infoButton.click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Source: Wikimedia Commons, unmodified').first()).toBeVisible();
      await audit.check('attribution dialog');
      await audit.finish();
    });
  });
}

// The largest text sizes the systems offer: Android's 200 % and, with iOS's larger accessibility sizes,
// 3.571 times (as React Native reports it). On the web the app takes the system's text size from the root
// font size, which follows the browser's font-size setting; the journey sets it on the root element
// before the app starts, which is what a browser set to a larger font size does.
const largestTextScales = [
  ['Android', 2],
  ['iOS', 3.571],
] as const;

type LayoutProblem = { kind: string; text: string; other?: string };

/**
 * Overlapping texts, texts cut off by their box or the window, and controls smaller than 48 x 48, among
 * what is painted on the screen in front (the screens below it in the stack are hidden from the check).
 */
function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
        if (e.getAttribute('aria-hidden') === 'true' && e.querySelector('[role=heading]')) return false;
      }
      const r = el.getBoundingClientRect();
      // Only what is in front at its own centre belongs to the screen shown.
      const front = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 4));
      return (
        front !== null && (el.contains(front) || front.contains(el) || el.parentElement?.contains(front))
      );
    };
    const problems: LayoutProblem[] = [];
    const boxes: { text: string; el: Element; r: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (!text || !el || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) boxes.push({ text, el, r });
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        const s = getComputedStyle(el);
        if (s.overflow !== 'visible' || s.textOverflow === 'ellipsis')
          problems.push({ kind: 'cut off', text: text.slice(0, 60) });
      }
    }
    // Word by word, since a line's box may include the space at its end.
    for (const el of new Set(boxes.map((b) => b.el)))
      for (const n of el.childNodes) {
        if (n.nodeType !== Node.TEXT_NODE) continue;
        for (const word of (n.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(n, word.index);
          range.setEnd(n, word.index + word[0].length);
          for (const r of range.getClientRects())
            if (r.right > innerWidth + 1 || r.left < -1)
              problems.push({ kind: 'outside the window', text: word[0] });
        }
      }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        if (boxes[i].el === boxes[j].el) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Glyph boxes of neighbouring lines may touch; a real overlap covers a good part of a line.
        if (w > 2 && h > 0.25 * Math.min(a.height, b.height))
          problems.push({ kind: 'overlap', text: boxes[i].text, other: boxes[j].text });
      }
    const controls = document.querySelectorAll(
      'button, a[href], [role=button], [role=link], [role=radio], [role=menuitem]',
    );
    for (const el of controls) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 47.5 || r.height < 47.5)
        problems.push({
          kind: `target ${Math.round(r.width)} x ${Math.round(r.height)}`,
          text: el.getAttribute('aria-label') ?? el.textContent ?? '',
        });
    }
    return problems;
  });
}

/** A screenshot of the whole content: the window is made as tall as the tallest scrolling content. */
async function screenshotAll(page: Page, info: TestInfo, name: string): Promise<void> {
  const extra = await page.evaluate(() =>
    Math.max(
      0,
      ...[...document.querySelectorAll('*')]
        .filter(
          (el) => /auto|scroll/.test(getComputedStyle(el).overflowY) && el.getBoundingClientRect().height > 0,
        )
        .map((el) => el.scrollHeight - el.clientHeight),
    ),
  );
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: viewport.width, height: viewport.height + extra });
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  await page.setViewportSize(viewport);
}

for (const [system, largestTextScale] of largestTextScales)
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${colorScheme} theme at ${system}'s largest text size`, () => {
      test.use({ colorScheme });

      test.beforeEach(async ({ page }) => {
        await page.addInitScript((scale) => {
          // The script may run before the page has its root element.
          const set = () => document.documentElement.style.setProperty('font-size', `${scale * 100}%`);
          if (document.documentElement) set();
          else
            new MutationObserver((_, observer) => {
              if (!document.documentElement) return;
              set();
              observer.disconnect();
            }).observe(document, { childList: true });
        }, largestTextScale);
      });

      test('every text of home, statistics, account and about fits; training stays at 1.5 times', async ({
        page,
      }, info) => {
        const problems: (LayoutProblem & { screen: string })[] = [];
        const look = async (screen: string) => {
          // A tooltip left open by the mouse is not part of the screen.
          await page.mouse.move(0, 0);
          await page.waitForTimeout(1600);
          problems.push(...(await layoutProblems(page)).map((p) => ({ screen, ...p })));
          await screenshotAll(page, info, `${system}-${colorScheme}-${screen}`);
        };
        await openHome(page);
        // Body large is 22 pixels at the standard size.
        await expect(page.getByText('Training sessions today')).toHaveCSS(
          'font-size',
          `${22 * largestTextScale}px`,
        );
        await look('home');
        await answerThroughApi(page, 3, 2);

        await page.getByRole('button', { name: 'Statistics' }).click();
        await expect(page.getByText('Correct: 3')).toBeVisible();
        await look('statistics');
        await back(page);
        await openAccount(page);
        await look('account');
        await back(page);
        await page.getByRole('button', { name: 'More options' }).click();
        await page.getByRole('menuitem', { name: 'About' }).click();
        await expect(page.getByText('Where the recordings come from')).toBeVisible();
        await look('about');
        await back(page);

        for (const mode of modes) {
          await openMode(page, mode.card, mode.title);
          await expect(page.getByTestId('play-0')).toBeEnabled();
          // Headline small is 28 pixels; the training screens stop at 1.5 times.
          await expect(page.getByText(/\?$/).last()).toHaveCSS('font-size', `${28 * 1.5}px`);
          await answer(page, mode.route);
          await look(mode.route);
          await back(page);
        }
        const file = info.outputPath('layout-problems.json');
        writeFileSync(file, JSON.stringify(problems, null, 2));
        await info.attach('layout-problems', { path: file, contentType: 'application/json' });
        expect(problems).toEqual([]);
      });
    });
  }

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
