import { runSoak } from '../scripts/soak';

// A short run of `npm run soak`, ended by its request count: a real server process, killed with SIGKILL
// during writes and restarted.
// Slow on a loaded machine, but nothing in it is timed; the limit is only there so a hang cannot last.
jest.setTimeout(240_000);

it('after a kill -9 during writes, every acknowledged answer is stored once and no refused one', async () => {
  const figures = await runSoak({ seconds: 120, requests: 600, accounts: 4, connections: 4, kills: 1 });
  expect(figures.violations).toEqual([]);
  expect(figures.kills).toBe(1);
  expect(figures.integrityChecks).toEqual(['ok', 'ok']);
  expect(figures.answersAcknowledged).toBeGreaterThan(0);
  expect(figures.answersRefused).toBeGreaterThan(0);
  expect(figures.storedAnswers).toBeGreaterThanOrEqual(figures.answersAcknowledged);
});
