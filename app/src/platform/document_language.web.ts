import { useEffect } from 'react';

/** Screen readers pick their voice from the page's language. */
export function useDocumentLanguage(locale: string): void {
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
}
