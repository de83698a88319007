import { escapeHtml } from '../pages';
import { licenceOf } from './licences';
import type { FileRow } from './store';

// What the stand-in says about a file, in the words and the HTML Commons uses.

const LANGUAGE_NAMES = {
  DE: { en: 'German', de: 'Deutsch' },
  EN: { en: 'English', de: 'Englisch' },
} as const;

function objectName(fileName: string): string {
  return fileName.replace(/\.[^.]*$/, '');
}

/** The author line as the file's page states it, honest about synthesised speech. */
export function artistText(row: FileRow): string {
  return row.source === 'synth' ? `${row.speaker} (synthesised speech, no human speaker)` : row.author;
}

export function descriptionText(row: FileRow, language: 'en' | 'de'): string {
  const spoken = LANGUAGE_NAMES[row.language][language];
  if (row.source === 'synth') {
    return language === 'de'
      ? `Synthetische Aussprache von „${row.word}“ (${spoken}), vom Tulvo-Referenzserver erzeugt (${row.author}). Keine Aufnahme eines Menschen.`
      : `Synthesised pronunciation of “${row.word}” (${spoken}), made by the Tulvo reference server (${row.author}). Not a recording of a person.`;
  }
  return language === 'de'
    ? `Aussprache von „${row.word}“ (${spoken}) durch ${row.author}.`
    : `Pronunciation of “${row.word}” (${spoken}) by ${row.author}.`;
}

/** The extmetadata entries of one file; every value is HTML, as on Commons. */
export function extmetadata(
  row: FileRow,
  language: 'en' | 'de',
): Record<string, { value: string; source: string; hidden?: boolean }> {
  const licence = licenceOf(row.licence);
  const entries: Record<string, { value: string; source: string; hidden?: boolean }> = {
    ObjectName: { value: escapeHtml(objectName(row.file_name)), source: 'mediawiki-metadata', hidden: true },
    ImageDescription: { value: escapeHtml(descriptionText(row, language)), source: 'commons-desc-page' },
    Credit: {
      value: escapeHtml(row.source === 'synth' ? row.author : 'Lingua Libre'),
      source: 'commons-desc-page',
      hidden: true,
    },
    Artist: { value: escapeHtml(artistText(row)), source: 'commons-desc-page' },
    LicenseShortName: { value: escapeHtml(row.licence), source: 'commons-desc-page', hidden: true },
    AttributionRequired: {
      value: licence?.attributionRequired === false ? 'false' : 'true',
      source: 'commons-desc-page',
      hidden: true,
    },
  };
  if (licence !== undefined) {
    entries.UsageTerms = { value: escapeHtml(licence.usageTerms), source: 'commons-desc-page', hidden: true };
    entries.LicenseUrl = { value: escapeHtml(licence.url), source: 'commons-desc-page', hidden: true };
  }
  return entries;
}
