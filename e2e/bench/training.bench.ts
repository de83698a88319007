// The training loop in headless Chromium against a server that delays every exercise and every recording:
// "Next" to the next exercise's enabled play button, opening a screen to its first enabled play button,
// and the JavaScript heap after 10 and after 60 exercises; on the plain machine and under the slow-phone profile.
import type { Browser, CDPSession, Page } from '@playwright/test';

import {
  applySlowPhone,
  launchChromium,
  median,
  origin,
  recordFigure,
  startBenchServer,
} from './bench_server.ts';

const delayMs = 300;
const exercises = Number(process.env.TULVO_BENCH_EXERCISES || 60);
/** Under the slow-phone profile one session is enough: the figure is the same step, only slower. */
const slowExercises = Number(process.env.TULVO_BENCH_SLOW_EXERCISES || 15);
/** A user listens and thinks before answering; this is the time the engine has to fetch ahead. */
const thinkMs = 1000;
const sessionLength = 15;

/**
 * Starts watching the page, in the page itself: from the next pointer press to the first DOM change after
 * which the first play button is enabled while "Next" is disabled (a new, unanswered exercise).
 */
function armTimer(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __elapsed?: Promise<number> };
    w.__elapsed = new Promise<number>((resolve) => {
      document.addEventListener(
        'pointerdown',
        () => {
          const start = performance.now();
          // No named functions in here: the script runner would wrap them in a helper the page lacks.
          const observer = new MutationObserver(() => {
            const playButton = document.querySelector('[data-testid="play-0"]');
            const next = document.querySelector('[aria-label="Next"]');
            if (playButton === null || playButton.getAttribute('aria-disabled') === 'true') return;
            if (next !== null && next.getAttribute('aria-disabled') !== 'true') return;
            observer.disconnect();
            resolve(performance.now() - start);
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        },
        { once: true, capture: true },
      );
    });
  });
}

/** The measured time; a screen that never gets ready fails the benchmark instead of hanging it. */
async function elapsed(page: Page): Promise<number> {
  const result = await page.evaluate(() =>
    Promise.race([
      (window as unknown as { __elapsed: Promise<number> }).__elapsed,
      new Promise<string>((resolve) =>
        setTimeout(() => resolve(document.body.innerText.slice(0, 400)), 30_000),
      ),
    ]),
  );
  if (typeof result === 'string')
    throw new Error(`No exercise became ready within 30 s; the screen shows: ${result}`);
  return result;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  return used / (1024 * 1024);
}

async function openWordTraining(page: Page): Promise<number> {
  await armTimer(page);
  await page.getByRole('button', { name: /^Practise words\./ }).click();
  return elapsed(page);
}

/** The page's own frame length: the median gap between animation frames while nothing else runs. */
async function frameMs(page: Page): Promise<number> {
  // A string, not a function: the script runner would wrap the named callback in a helper the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const stamps = [];
    function step(t) {
      stamps.push(t);
      if (stamps.length < 31) return requestAnimationFrame(step);
      const gaps = stamps.slice(1).map((v, i) => v - stamps[i]).sort((a, b) => a - b);
      resolve(gaps[15]);
    }
    requestAnimationFrame(step);
  })`);
}

type Run = {
  nextTimes: number[];
  openTimes: number[];
  heapAfter10: number;
  /** After the first full session and a return home: what is one-time has happened by then. */
  heapAfter25: number;
  heapAtEnd: number;
  frame: number;
};

async function trainingRun(browser: Browser, exercises: number, slow: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (slow) await applySlowPhone(cdp);
    await page.goto(origin);
    await page.getByText('Training sessions today').waitFor({ timeout: 120_000 });
    const frame = await frameMs(page);

    const openTimes: number[] = [await openWordTraining(page)];
    const nextTimes: number[] = [];
    let heapAfter10 = NaN;
    let heapAfter25 = NaN;
    for (let done = 1; done <= exercises; done++) {
      await page.getByTestId('play-0').click();
      await page.waitForTimeout(thinkMs);
      await page.getByTestId('choices').getByRole('button').first().click();
      await page.getByText(/^(Correct|Wrong)$/).waitFor();
      if (done === 10) heapAfter10 = await heapMb(cdp);
      if (done === 25) heapAfter25 = await heapMb(cdp);
      if (done === exercises) break;
      if (done % sessionLength === 0) {
        // "Finish" closes the screen; the next session opens it again from the home screen.
        await page.getByRole('button', { name: 'Finish' }).click();
        await page.getByText('Training sessions today').waitFor();
        openTimes.push(await openWordTraining(page));
      } else {
        await armTimer(page);
        await page.getByRole('button', { name: 'Next' }).click();
        nextTimes.push(await elapsed(page));
      }
    }
    return { nextTimes, openTimes, heapAfter10, heapAfter25, heapAtEnd: await heapMb(cdp), frame };
  } finally {
    await context.close();
  }
}

export async function benchTraining(): Promise<void> {
  const server = await startBenchServer({ TULVO_DELAY_MS: String(delayMs) });
  const browser = await launchChromium();
  try {
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(
      `training: server delay ${delayMs} ms per exercise and per recording; ${thinkMs} ms from play to answer`,
    );
    for (const slow of [false, true]) {
      const run = await trainingRun(browser, slow ? slowExercises : exercises, slow);
      const where = slow ? 'slow-phone profile' : 'plain machine';
      const frames = median(run.nextTimes) / run.frame;
      console.log(
        `training (${where}): median time from "Next" to the next exercise's enabled play button over ` +
          `${run.nextTimes.length} exercises: ${ms(median(run.nextTimes))} (max ${ms(Math.max(...run.nextTimes))}), ` +
          `${frames.toFixed(1)} frames of ${ms(run.frame)}`,
      );
      console.log(
        `training (${where}): time from opening the screen to the first enabled play button: median ` +
          `${ms(median(run.openTimes))} over ${run.openTimes.length} openings (first ${ms(run.openTimes[0])}; ` +
          `expected a little over ${2 * delayMs} ms)`,
      );
      recordFigure(slow ? 'nextFramesSlow' : 'nextFramesPlain', frames);
      if (!slow) {
        const growth = run.heapAtEnd - run.heapAfter10;
        console.log(
          `training: JavaScript heap after 10 exercises ${run.heapAfter10.toFixed(2)} MB, after ${exercises} ` +
            `${run.heapAtEnd.toFixed(2)} MB: growth ${growth.toFixed(2)} MB`,
        );
        recordFigure('heapGrowthMb', growth);
        if (exercises >= 25)
          console.log(
            `training (diagnostic, not a target): JavaScript heap after 25 exercises ` +
              `${run.heapAfter25.toFixed(2)} MB: growth from 25 to ${exercises} ` +
              `${(run.heapAtEnd - run.heapAfter25).toFixed(2)} MB`,
          );
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTraining();
