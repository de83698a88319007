import type { FastifyInstance, FastifyReply } from 'fastify';
import { commonsMediaPath, normaliseTitle, wikiPath } from './paths';
import { escapeHtml, sendPage, type Page } from '../pages';

/**
 * A small stand-in for the Commons wiki: the imageinfo query the app asks for licence and author,
 * and plain description and category pages, for the recordings this server presents under /wikipedia/commons/.
 */

interface FileRow {
  id: number;
  file_name: string;
  word: string;
  language: 'DE' | 'EN';
  speaker: string;
  author: string;
  licence: string;
  source: 'synth' | 'import';
}

interface Licence {
  usageTerms: string;
  url: string;
  attributionRequired: boolean;
}

// The licences recordings come under; the key is the short name in upper case with single spaces.
const LICENCES: Record<string, Licence> = {
  CC0: {
    usageTerms: 'Creative Commons Zero, Public Domain Dedication',
    url: 'https://creativecommons.org/publicdomain/zero/1.0/',
    attributionRequired: false,
  },
  'CC0 1.0': {
    usageTerms: 'Creative Commons Zero, Public Domain Dedication',
    url: 'https://creativecommons.org/publicdomain/zero/1.0/',
    attributionRequired: false,
  },
  'CC BY 3.0': {
    usageTerms: 'Creative Commons Attribution 3.0',
    url: 'https://creativecommons.org/licenses/by/3.0',
    attributionRequired: true,
  },
  'CC BY 4.0': {
    usageTerms: 'Creative Commons Attribution 4.0',
    url: 'https://creativecommons.org/licenses/by/4.0',
    attributionRequired: true,
  },
  'CC BY-SA 3.0': {
    usageTerms: 'Creative Commons Attribution-Share Alike 3.0',
    url: 'https://creativecommons.org/licenses/by-sa/3.0',
    attributionRequired: true,
  },
  'CC BY-SA 4.0': {
    usageTerms: 'Creative Commons Attribution-Share Alike 4.0',
    url: 'https://creativecommons.org/licenses/by-sa/4.0',
    attributionRequired: true,
  },
};

/** A licence this server does not know keeps its name; naming the author is then assumed to be required. */
export function licenceOf(shortName: string): Licence | undefined {
  return LICENCES[shortName.trim().replace(/\s+/g, ' ').toUpperCase()];
}

const LANGUAGE_NAMES = {
  DE: { en: 'German', de: 'Deutsch' },
  EN: { en: 'English', de: 'Englisch' },
} as const;

/** Commons' own limit on titles per query. */
const MAX_TITLES = 50;

function objectName(fileName: string): string {
  return fileName.replace(/\.[^.]*$/, '');
}

/** The author line as the file's page states it, honest about synthesised speech. */
function artistText(row: FileRow): string {
  return row.source === 'synth' ? `${row.speaker} (synthesised speech, no human speaker)` : row.author;
}

function descriptionText(row: FileRow, language: 'en' | 'de'): string {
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
function extmetadata(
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

const FILE_QUERY = `
  SELECT r.id, r.file_name, w.text AS word, w.language, s.name AS speaker, s.author, s.licence, s.source
  FROM recordings r JOIN words w ON w.id = r.word_id JOIN speakers s ON s.id = r.speaker_id`;

const stringProperty = { type: 'string', maxLength: 4096 } as const;

const apiQuerySchema = {
  type: 'object',
  properties: {
    action: stringProperty,
    format: stringProperty,
    formatversion: stringProperty,
    origin: stringProperty,
    prop: stringProperty,
    iiprop: stringProperty,
    iiextmetadatafilter: stringProperty,
    iiextmetadatalanguage: stringProperty,
    titles: { type: 'string', maxLength: 20000 },
  },
} as const;

type ApiQuery = Partial<Record<keyof (typeof apiQuerySchema)['properties'], string>>;

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
th{text-align:left;padding-right:1rem;vertical-align:top}`;

function page(title: string, body: string): Page {
  return { title: `${title} – Tulvo reference server`, style: PAGE_STYLE, body };
}

function notFoundPage(reply: FastifyReply, title: string) {
  const body = `<h1>${escapeHtml(title)}</h1><p>There is currently no page with this title on this server.</p>`;
  return sendPage(reply, 404, page(title, body));
}

// Lingua Libre's categories: "Lingua Libre pronunciation-" and the ISO 639-3 code in the file names.
const CATEGORY_PATTERN = /^Category:Lingua Libre pronunciation-([a-z]{3})$/;
const CATEGORY_LIMIT = 500;

export default async function commonsRoutes(app: FastifyInstance): Promise<void> {
  const byFileName = app.db.prepare(`${FILE_QUERY} WHERE r.file_name = ?`);
  const byPrefix = app.db.prepare(`${FILE_QUERY} WHERE r.file_name LIKE ? ORDER BY r.file_name LIMIT ?`);
  const countByPrefix = app.db.prepare(`SELECT COUNT(*) AS n FROM recordings WHERE file_name LIKE ?`);
  const origin = app.tulvoOptions.publicOrigin;

  const findFile = (name: string) => byFileName.get(name) as FileRow | undefined;

  app.get<{ Querystring: ApiQuery }>(
    '/w/api.php',
    { schema: { querystring: apiQuerySchema } },
    async (request, reply) => {
      const q = request.query;
      // Like Commons: anonymous cross-origin reads are allowed when the request says origin=*.
      if (q.origin === '*') reply.header('access-control-allow-origin', '*');
      const apiError = (code: string, info: string) =>
        reply
          .header('mediawiki-api-error', code)
          .send({ error: { code, info }, servedby: 'tulvo-reference-server' });

      if (q.action !== 'query') return apiError('badvalue', 'This server answers only action=query.');
      if (q.format !== 'json' || q.formatversion !== '2') {
        return apiError('badvalue', 'This server answers only format=json with formatversion=2.');
      }
      const rawTitles = q.titles === undefined || q.titles === '' ? [] : q.titles.split('|');
      if (rawTitles.length > MAX_TITLES) {
        return apiError(
          'toomanyvalues',
          `Too many values supplied for parameter "titles". The limit is ${MAX_TITLES}.`,
        );
      }
      if (rawTitles.length === 0) return { batchcomplete: true };

      const props = new Set((q.prop ?? '').split('|'));
      const iiprops = new Set((q.iiprop ?? 'timestamp|user').split('|'));
      const filter = q.iiextmetadatafilter ? new Set(q.iiextmetadatafilter.split('|')) : undefined;
      const language = q.iiextmetadatalanguage?.toLowerCase().startsWith('de') ? 'de' : 'en';

      const normalized: { fromencoded: boolean; from: string; to: string }[] = [];
      const seen = new Set<string>();
      const pages: Record<string, unknown>[] = [];
      for (const raw of rawTitles) {
        const n = normaliseTitle(raw);
        if (n.kind !== 'invalid' && n.title !== raw && !normalized.some((e) => e.from === raw)) {
          normalized.push({ fromencoded: false, from: raw, to: n.title });
        }
        if (seen.has(n.title)) continue;
        seen.add(n.title);
        if (n.kind === 'invalid') {
          pages.push({ title: n.title, invalidreason: n.reason, invalid: true });
          continue;
        }
        if (n.kind === 'other') {
          pages.push({ ns: 0, title: n.title, missing: true });
          continue;
        }
        const row = findFile(n.name);
        if (row === undefined) {
          pages.push({ ns: 6, title: n.title, missing: true, imagerepository: '' });
          continue;
        }
        const page: Record<string, unknown> = {
          pageid: row.id,
          ns: 6,
          title: n.title,
          imagerepository: 'local',
        };
        if (props.has('imageinfo')) {
          const info: Record<string, unknown> = {};
          if (iiprops.has('url')) {
            info.url = origin + commonsMediaPath(row.file_name);
            info.descriptionurl = origin + wikiPath(n.title);
            info.descriptionshorturl = `${origin}/w/index.php?curid=${row.id}`;
          }
          if (iiprops.has('extmetadata')) {
            const all = extmetadata(row, language);
            info.extmetadata = filter
              ? Object.fromEntries(Object.entries(all).filter(([key]) => filter.has(key)))
              : all;
          }
          page.imageinfo = [info];
        }
        pages.push(page);
      }
      const query: Record<string, unknown> = { pages };
      if (normalized.length > 0) query.normalized = normalized;
      return { batchcomplete: true, query };
    },
  );

  app.get<{ Params: { '*': string } }>('/wiki/*', async (request, reply) => {
    const raw = request.params['*'];
    const n = normaliseTitle(raw);
    const shown = n.kind === 'invalid' ? raw || 'Bad title' : n.title;

    if (n.kind === 'file') {
      const row = findFile(n.name);
      if (row === undefined) return notFoundPage(reply, shown);
      const licence = licenceOf(row.licence);
      const licenceHtml = licence
        ? `<a href="${escapeHtml(licence.url)}">${escapeHtml(row.licence)}</a> (${escapeHtml(licence.usageTerms)})`
        : escapeHtml(row.licence);
      const category = /^LL-Q\d+ \(([a-z]{3})\)-/.exec(row.file_name)?.[1];
      const body = `<h1>${escapeHtml(n.title)}</h1>
<p><audio controls preload="none" src="${escapeHtml(commonsMediaPath(row.file_name))}"></audio></p>
<table>
<tr><th>File</th><td>${escapeHtml(row.file_name)}</td></tr>
<tr><th>Description</th><td>${escapeHtml(descriptionText(row, 'en'))}</td></tr>
<tr><th>Author</th><td>${escapeHtml(artistText(row))}</td></tr>
<tr><th>Licence</th><td>${licenceHtml}</td></tr>
<tr><th>Attribution required</th><td>${licence?.attributionRequired === false ? 'No' : 'Yes'}</td></tr>
</table>
${
  category
    ? `<p>Category: <a href="${escapeHtml(wikiPath(`Category:Lingua Libre pronunciation-${category}`))}">Lingua Libre pronunciation-${escapeHtml(category)}</a></p>`
    : ''
}`;
      return sendPage(reply, 200, page(n.title, body));
    }

    const category = n.kind === 'other' ? CATEGORY_PATTERN.exec(n.title)?.[1] : undefined;
    if (category !== undefined) {
      const like = `LL-Q% (${category})-%`;
      const rows = byPrefix.all(like, CATEGORY_LIMIT) as FileRow[];
      const { n: total } = countByPrefix.get(like) as { n: number };
      const items = rows
        .map(
          (row) =>
            `<li><a href="${escapeHtml(wikiPath(`File:${row.file_name}`))}">${escapeHtml(row.file_name)}</a></li>`,
        )
        .join('\n');
      const more = total > rows.length ? `<p>… and ${total - rows.length} more.</p>` : '';
      const body = `<h1>${escapeHtml(n.title)}</h1>
<p>${total} recordings on this server.</p>
<ul>
${items}
</ul>
${more}`;
      return sendPage(reply, 200, page(n.title, body));
    }
    return notFoundPage(reply, shown);
  });
}
