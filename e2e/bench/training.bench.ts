// The training loop in headless Chromium against a server that delays every exercise and every recording:
// "Next" to the next exercise's enabled play button, opening a screen to its first enabled play button,
// and the JavaScript heap after 10 and after 60 exercises; on the plain machine and under the slow-phone profile.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Browser, CDPSession } from '@playwright/test';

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
/** A step that does not get ready in this time fails the benchmark instead of hanging it. */
const stepTimeoutMs = 30_000;

/**
 * The loop is driven with bare input, so that what is timed and weighed is the app: mouse events through the
 * DevTools protocol at a point read just before, and every wait kept in the page by this small driver.
 * Locators would run their actionability checks, hit-target listeners and text queries in the same page:
 * inside the timed window of "Next", and in the same heap, whose code grows as those scripts warm up.
 * A string, not a function: the script runner would wrap named callbacks in a helper the page lacks.
 */
const pageDriver = String.raw`window.__bench = (() => {
  const controls = {
    open: '[role="button"][aria-label^="Practise words."]',
    play: '[data-testid="play-0"]',
    choice: '[data-testid="choices"] [role="button"]',
    next: '[role="button"][aria-label="Next"]',
    finish: '[role="button"][aria-label="Finish"]',
  };
  const texts = { home: /Training sessions today/, answered: /^(Correct|Wrong)$/ };
  const enabled = (el) => el.getAttribute('aria-disabled') !== 'true' && !el.hasAttribute('disabled');
  // The centre of the first shown, enabled control of its kind, if a press there lands on it.
  const point = (name) => {
    for (const el of document.querySelectorAll(controls[name])) {
      if (!el.checkVisibility() || !enabled(el)) continue;
      let r = el.getBoundingClientRect();
      if (r.top < 0 || r.bottom > innerHeight) {
        el.scrollIntoView({ block: 'center' });
        r = el.getBoundingClientRect();
      }
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit) ? { x, y } : null;
    }
    return null;
  };
  const shown = (name) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
      if (texts[name].test(node.data.trim()) && node.parentElement.checkVisibility()) return true;
    return false;
  };
  // The first truthy value of check, or after ms the start of what the screen shows.
  const until = (check, ms) =>
    new Promise((resolve) => {
      const first = check();
      if (first) return resolve(first);
      const finish = (value) => {
        observer.disconnect();
        clearInterval(poll);
        clearTimeout(timer);
        resolve(value);
      };
      const recheck = () => {
        const value = check();
        if (value) finish(value);
      };
      const observer = new MutationObserver(recheck);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      // Layout can change without a mutation (a scroll, a font), so look now and then as well.
      const poll = setInterval(recheck, 100);
      const timer = setTimeout(() => finish(document.body.innerText.slice(0, 400)), ms);
    });
  let timing = null;
  return {
    pressable: (name, ms) => until(() => point(name), ms),
    shown: (name, ms) => until(() => shown(name), ms),
    // From the next pointer press to the first DOM change after which the first play button is enabled
    // while "Next" is disabled (a new, unanswered exercise).
    arm: () => {
      timing = new Promise((resolve) => {
        document.addEventListener(
          'pointerdown',
          () => {
            const start = performance.now();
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
    },
    elapsed: (ms) =>
      Promise.race([timing, new Promise((resolve) => setTimeout(() => resolve(document.body.innerText.slice(0, 400)), ms))]),
    // Two frames: what the pointer's arrival redraws (hover states) is done before the press, as for a user.
    settle: () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    // The page's own frame length: the median gap between animation frames while nothing else runs.
    frame: () =>
      new Promise((resolve) => {
        const stamps = [];
        const step = (t) => {
          stamps.push(t);
          if (stamps.length < 31) return requestAnimationFrame(step);
          const gaps = stamps.slice(1).map((v, i) => v - stamps[i]).sort((a, b) => a - b);
          resolve(gaps[15]);
        };
        requestAnimationFrame(step);
      }),
  };
})();`;

type Control = 'open' | 'play' | 'choice' | 'next' | 'finish';
type Point = { x: number; y: number };

/** Evaluates one of the driver's calls in the page, awaiting its promise. */
async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails)
    throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/** Waits for the control to be shown, enabled and reachable, then clicks it as a user's mouse would. */
async function press(cdp: CDPSession, control: Control): Promise<void> {
  const at = await inPage<Point | string>(cdp, `__bench.pressable('${control}', ${stepTimeoutMs})`);
  if (typeof at === 'string')
    throw new Error(`"${control}" could not be pressed within ${stepTimeoutMs} ms; the screen shows: ${at}`);
  const event = { x: at.x, y: at.y, button: 'left', clickCount: 1 } as const;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, buttons: 0 });
  await inPage(cdp, '__bench.settle()');
  // Sent together: awaiting the press before sending the release put a protocol round trip (2 ms of the
  // ~10 a plain "Next" takes) into the timed window, which starts at the press.
  await Promise.all([
    cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...event, buttons: 1 }),
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...event, buttons: 0 }),
  ]);
}

async function waitShown(cdp: CDPSession, text: 'home' | 'answered', timeoutMs = stepTimeoutMs) {
  const result = await inPage<true | string>(cdp, `__bench.shown('${text}', ${timeoutMs})`);
  if (typeof result === 'string')
    throw new Error(`The ${text} screen was not shown within ${timeoutMs} ms; the screen shows: ${result}`);
}

/** Presses the control and times it to the next ready exercise; one that never gets ready fails the benchmark. */
async function timedPress(cdp: CDPSession, control: Control): Promise<number> {
  await inPage(cdp, '__bench.arm()');
  await press(cdp, control);
  const result = await inPage<number | string>(cdp, `__bench.elapsed(${stepTimeoutMs})`);
  if (typeof result === 'string')
    throw new Error(`No exercise became ready within ${stepTimeoutMs} ms; the screen shows: ${result}`);
  return result;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  return used / (1024 * 1024);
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
    await page.addInitScript(pageDriver);
    await page.goto(origin);
    await waitShown(cdp, 'home', 120_000);
    const frame = await inPage<number>(cdp, '__bench.frame()');

    const openTimes: number[] = [await timedPress(cdp, 'open')];
    const nextTimes: number[] = [];
    let heapAfter10 = NaN;
    let heapAfter25 = NaN;
    for (let done = 1; done <= exercises; done++) {
      await press(cdp, 'play');
      await sleep(thinkMs);
      await press(cdp, 'choice');
      await waitShown(cdp, 'answered');
      if (done === 10) heapAfter10 = await heapMb(cdp);
      if (done === 25) heapAfter25 = await heapMb(cdp);
      if (done === exercises) break;
      if (done % sessionLength === 0) {
        // "Finish" closes the screen; the next session opens it again from the home screen.
        await press(cdp, 'finish');
        await waitShown(cdp, 'home');
        openTimes.push(await timedPress(cdp, 'open'));
      } else {
        nextTimes.push(await timedPress(cdp, 'next'));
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
