import { languageOf } from '../lib/language';
import type { AppLocale } from './ui_language';
import { StoredSetting } from './stored_setting';

export const TrainingLanguage = { ui: 'ui', de: 'de', en: 'en' } as const;
export type TrainingLanguage = (typeof TrainingLanguage)[keyof typeof TrainingLanguage];

const setting = new StoredSetting<TrainingLanguage>('trainingLanguage', ['ui', 'de', 'en']);

export const trainingLanguage = setting.value;
export const loadTrainingLanguage = (): Promise<void> => setting.load();
export const setTrainingLanguage = (language: TrainingLanguage): Promise<void> => setting.set(language);

/** The language code the backend is sent: "App" follows the locale the screen is shown in. */
export function trainingLanguageCode(language: TrainingLanguage, locale: AppLocale | string): 'DE' | 'EN' {
  if (language === 'en') return 'EN';
  if (language === 'de') return 'DE';
  return languageOf(locale) === 'en' ? 'EN' : 'DE';
}
