import { languageOf } from '../lib/language';
import { StoredSetting } from './stored_setting';

export const UiLanguage = { system: 'system', de: 'de', en: 'en' } as const;
export type UiLanguage = (typeof UiLanguage)[keyof typeof UiLanguage];

const setting = new StoredSetting<UiLanguage>('uiLanguage', ['system', 'de', 'en']);

export const uiLanguage = setting.value;
export const loadUiLanguage = (): Promise<void> => setting.load();
export const setUiLanguage = (language: UiLanguage): Promise<void> => setting.set(language);

export type AppLocale = 'de' | 'en';

/**
 * The locale the app's texts are shown in: a fixed choice, or the first German or English device language,
 * else German.
 */
export function resolveLocale(
  language: UiLanguage,
  deviceLanguageCodes: readonly (string | null)[],
): AppLocale {
  if (language !== 'system') return language;
  for (const code of deviceLanguageCodes) {
    const base = code == null ? undefined : languageOf(code);
    if (base === 'de' || base === 'en') return base;
  }
  return 'de';
}
