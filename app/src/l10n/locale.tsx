import { createContext, useContext } from 'react';

import type { AppLocale } from '../services/ui_language';
import { lookupAppLocalizations, type AppLocalizations } from './app_localizations';

/** The locale the screens are shown in, set once at the root. */
export const LocaleContext = createContext<AppLocale>('de');

export function useLocale(): AppLocale {
  return useContext(LocaleContext);
}

/** The text set of the locale the calling screen is shown in. */
export function useL10n(): AppLocalizations {
  return lookupAppLocalizations(useContext(LocaleContext));
}
