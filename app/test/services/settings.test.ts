import { loadThemeMode, setThemeMode, themeMode } from '../../src/services/theme';
import {
  loadTrainingLanguage,
  trainingLanguage,
  trainingLanguageCode,
} from '../../src/services/training_language';
import { loadUiLanguage, resolveLocale, uiLanguage } from '../../src/services/ui_language';
import { testStore } from '../helpers';

describe('loading a setting', () => {
  test.each([
    ['themeMode', loadThemeMode, themeMode, 'dark', 'dark'],
    ['themeMode', loadThemeMode, themeMode, 'Dark', 'system'],
    ['themeMode', loadThemeMode, themeMode, undefined, 'system'],
    ['uiLanguage', loadUiLanguage, uiLanguage, 'en', 'en'],
    ['uiLanguage', loadUiLanguage, uiLanguage, 'EN', 'system'],
    ['trainingLanguage', loadTrainingLanguage, trainingLanguage, 'de', 'de'],
    ['trainingLanguage', loadTrainingLanguage, trainingLanguage, 'system', 'ui'],
  ])('%s stored as %s gives %s and writes nothing back', async (key, load, observable, stored, expected) => {
    testStore.reset();
    if (stored !== undefined) testStore.values.set(key, stored);
    await load();
    expect(observable.get()).toBe(expected);
    expect(testStore.calls).toEqual([`read ${key}`]);
    expect(testStore.values.get(key)).toBe(stored);
  });
});

test('setting the same value again writes but notifies nobody', async () => {
  testStore.reset();
  await setThemeMode('light');
  const seen: string[] = [];
  const stop = themeMode.subscribe(() => seen.push(themeMode.get()));
  await setThemeMode('light');
  await setThemeMode('dark');
  stop();
  expect(seen).toEqual(['dark']);
  expect(testStore.calls).toEqual(['write themeMode', 'write themeMode', 'write themeMode']);
});

test('a failed write keeps the new value in force', async () => {
  testStore.reset();
  testStore.failWrites = true;
  await expect(setThemeMode('dark')).rejects.toThrow('store full');
  expect(themeMode.get()).toBe('dark');
});

test.each([
  ['ui', 'de', 'DE'],
  ['ui', 'en', 'EN'],
  ['de', 'en', 'DE'],
  ['en', 'de', 'EN'],
  ['ui', 'en-GB', 'EN'],
] as const)('trainingLanguageCode(%s, %s) = %s', (language, locale, code) => {
  expect(trainingLanguageCode(language, locale)).toBe(code);
});

test.each([
  ['en', ['de'], 'en'],
  ['de', ['en'], 'de'],
  ['system', ['fr', 'en-US'], 'en'],
  ['system', ['fr'], 'de'],
  ['system', ['de-AT', 'en'], 'de'],
  ['system', [], 'de'],
] as const)('resolveLocale(%s, %j) = %s', (language, device, expected) => {
  expect(resolveLocale(language, device)).toBe(expected);
});
