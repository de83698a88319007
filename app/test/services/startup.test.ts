import { runStartupLoaders, startupLoaders } from '../../src/main';
import { formatLogTime } from '../../src/services/logging';
import { themeMode } from '../../src/services/theme';
import { trainingLanguage } from '../../src/services/training_language';
import { uiLanguage } from '../../src/services/ui_language';
import { captureLog, fakeBackend, testStore } from '../helpers';

test('the loaders run strictly in order, each failure one SEVERE line, and start-up goes on', async () => {
  const order: string[] = [];
  const loader = (label: string, fail: 'sync' | 'async') => () => {
    order.push(`start ${label}`);
    if (fail === 'sync') throw new Error(`${label} broke`);
    return new Promise<void>((_resolve, reject) =>
      setTimeout(() => {
        order.push(`end ${label}`);
        reject(new Error(`${label} broke`));
      }, 5),
    );
  };
  const log = captureLog();
  await runStartupLoaders([
    ['Loading theme mode', loader('a', 'async')],
    ['Loading UI language', loader('b', 'sync')],
    ['Loading training language', loader('c', 'async')],
    ['Login', loader('d', 'async')],
  ]);
  log.stop();
  expect(order).toEqual(['start a', 'end a', 'start b', 'start c', 'end c', 'start d', 'end d']);
  expect(log.lines.map((l) => l.replace(/^SEVERE: [\d-]+ [\d:.]+: /, ''))).toEqual([
    'Loading theme mode failed: Error: a broke',
    'Loading UI language failed: Error: b broke',
    'Loading training language failed: Error: c broke',
    'Login failed: Error: d broke',
  ]);
});

test('with the real loaders all failing, the settings keep their defaults', async () => {
  testStore.reset();
  testStore.failReads = true;
  fakeBackend();
  const log = captureLog();
  await runStartupLoaders(startupLoaders);
  log.stop();
  expect(log.lines.map((l) => l.split(': ')[0])).toEqual(['SEVERE', 'SEVERE', 'SEVERE', 'SEVERE']);
  expect(log.lines.map((l) => l.split(': ').slice(2).join(': '))).toEqual([
    'Loading theme mode failed: Error: store locked',
    'Loading UI language failed: Error: store locked',
    'Loading training language failed: Error: store locked',
    'Login failed: Error: store locked',
  ]);
  expect([themeMode.get(), uiLanguage.get(), trainingLanguage.get()]).toEqual(['system', 'system', 'ui']);
});

test('log time is local year-month-day and time with milliseconds', () => {
  expect(formatLogTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02 03:04:05.006');
});
