import { ModeStats, Progress, Stats } from '../../src/models/stats';
import { fetchStats } from '../../src/services/api';
import { backendOrigin } from '../../src/lib/config';
import { fakeBackend, signIn } from '../helpers';
import { json } from '../fakes';
import { statsBody } from './fixtures';

describe('Stats.fromJson', () => {
  test('reads both periods and every progress of a full body, each under its own key', () => {
    const stats = Stats.fromJson(statsBody());
    expect(stats.allTime).toEqual({
      wordtraining: new ModeStats(10, 7),
      speakerdis: new ModeStats(20, 15),
      minpair: new ModeStats(30, 21),
    });
    expect(stats.week).toEqual({
      wordtraining: new ModeStats(4, 3),
      speakerdis: new ModeStats(5, 2),
      minpair: new ModeStats(6, 1),
    });
    expect(stats.progress).toEqual({
      wordtraining: new Progress(120, 2, 5),
      speakerdis: new Progress(40, 1, 3),
      minpair: new Progress(300, 4, 4),
    });
    expect(Object.isFrozen(stats.allTime.minpair)).toBe(true);
  });

  test.each([
    ['missing', undefined],
    ['null', null],
    ['a list', [{ points: 1, level: 1, levels: 1 }]],
    ['a number', 3],
  ])('a speakerdis progress that is %s gives no entry for that mode only', (_name, value) => {
    const stats = Stats.fromJson(statsBody({ progress_speakerdis: value }));
    expect(Object.keys(stats.progress).sort()).toEqual(['minpair', 'wordtraining']);
  });

  test.each([
    ['one missing 7-day count', { num_minpair_week: undefined }, '"num_minpair_week" must be an integer'],
    ['a null count', { num_correct_speakerdis: null }, '"num_correct_speakerdis"'],
    ['a count as text', { num_wordtraining: '10' }, '"num_wordtraining"'],
    ['a fractional count', { num_correct_minpair_week: 1.5 }, '"num_correct_minpair_week"'],
    ['a non-integer level', { progress_minpair: { points: 1, level: 2.5, levels: 4 } }, '"progress_minpair"'],
    ['a progress without levels', { progress_wordtraining: { points: 1, level: 1 } }, '"levels"'],
    [
      'a progress with null points',
      { progress_speakerdis: { points: null, level: 1, levels: 3 } },
      '"points"',
    ],
  ])('%s fails the whole parse', (_name, overrides, message) => {
    const body = JSON.parse(JSON.stringify(statsBody(overrides)));
    expect(() => Stats.fromJson(body)).toThrow(TypeError);
    expect(() => Stats.fromJson(body)).toThrow(message);
  });
});

describe('fetchStats', () => {
  test('asks for the stats without a query and parses the answer', async () => {
    signIn();
    const http = fakeBackend().on('GET', '/api/stats/', json(200, statsBody()));
    const stats = await fetchStats();
    expect(stats.week.speakerdis).toEqual(new ModeStats(5, 2));
    expect(http.requests.map((r) => r.url)).toEqual([`${backendOrigin}/api/stats/`]);
  });

  test.each([
    ['a failed status', { status: 503 }, 'HTTP 503'],
    ['a broken body', json(200, statsBody({ num_minpair_week: undefined })), '"num_minpair_week"'],
  ])('%s fails the future', async (_name, reply, message) => {
    signIn();
    fakeBackend().on('GET', '/api/stats/', reply);
    await expect(fetchStats()).rejects.toThrow(message);
  });
});
