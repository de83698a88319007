/** Phones take the language from the app's locale; nothing to do. */
export function useDocumentLanguage(_locale: string): void {}
