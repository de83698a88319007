import type { Page } from '@playwright/test';

type Recorded = { __played: HTMLMediaElement[] };

/** Every audio element that starts playing is remembered, so a journey can watch its time advance. */
export async function recordPlayedAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as Recorded).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
}

/** The furthest any started recording has played, in seconds. */
export function playedSeconds(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(0, ...(window as unknown as Recorded).__played.map((a) => a.currentTime)),
  );
}
