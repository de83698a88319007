import type { Language } from '../audio/voices';
import type { Db } from '../db';
import { newReference } from '../seed';
import { RequestFailed, StopRun, type CommonsClient, type Json } from './commons_client';
import { LINGUA_LIBRE, matchTitle, wordIndex, type Match } from './lingua_libre';
import { checkRecording, loudnessOutliers, type Measures } from './quality_gate';
import { harvestStore } from './store';

/** Commons' limit on titles per query for clients without higher limits. */
export const TITLES_PER_QUERY = 50;
/** Category members per listing request: the API's largest value for such clients. */
export const MEMBERS_PER_PAGE = 500;
/** Larger than any one-word WAV the gate would let through (10 s of 96 kHz 24-bit stereo is 5.8 MB). */
export const MAX_FILE_BYTES = 6 * 1024 * 1024;

const METADATA = [
  'Artist',
  'Attribution',
  'LicenseShortName',
  'LicenseUrl',
  'UsageTerms',
  'AttributionRequired',
];

export interface HarvestSettings {
  language: Language;
  /** Judge and list what would be kept, without writing anything. */
  dryRun?: boolean;
  maxFileBytes?: number;
  onProgress?: (progress: HarvestProgress) => void;
  clock?: () => number;
}

export interface HarvestProgress {
  seen: number;
  checked: number;
  passed: number;
  rejected: number;
  requests: number;
  bytes: number;
}

export interface Coverage {
  /** Recordings served for the language after the run. */
  recordings: number;
  speakers: number;
  words: { covered: number; total: number };
  /** Minimal pairs with both words recorded by one speaker. */
  pairs: { covered: number; total: number };
}

export interface HarvestSummary extends Coverage {
  language: Language;
  category: string;
  dryRun: boolean;
  seen: number;
  /** Downloaded and put through the gate in this run. */
  checked: number;
  /** Judged in this run and served (or, in a dry run, that would be). */
  kept: string[];
  rejected: Record<string, number>;
  /** Not judged: why each was passed over. */
  skipped: Record<string, number>;
  requests: number;
  bytes: number;
  seconds: number;
  /** The whole category was listed. */
  complete: boolean;
  /** Why the run ended early; run again to go on. */
  stopped?: string;
  /** Waits the servers asked for (Retry-After, maxlag), in seconds. */
  waits: number[];
}

/** The licences a recording may come under to be played here: CC0, CC BY and CC BY-SA, any version or port. */
export function isFreeLicence(shortName: string | undefined): boolean {
  if (shortName === undefined) return false;
  const name = shortName
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return /^(CC0( 1\.0)?|CC[ -]BY(-SA)?[ -]\d\.\d( [a-z]{2,3})?)$/i.test(name);
}

interface FileRow {
  title: string;
  language: Language;
  speaker: string;
  word_id: number;
  verdict: 'passed' | 'rejected';
  reason: string | null;
  upload_url: string | null;
  page_url: string | null;
  mime: string | null;
  size: number | null;
  artist: string | null;
  attribution: string | null;
  licence: string | null;
  licence_url: string | null;
  usage_terms: string | null;
  attribution_required: string | null;
  seconds: number | null;
  speech_dbfs: number | null;
  pitch_hz: number | null;
  checked_at: number;
}

type Pending = Match & { title: string; page: number };

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asObject(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function count(into: Record<string, number>, key: string): void {
  into[key] = (into[key] ?? 0) + 1;
}

/** The "continue" member of an answer, as the parameters of the next request. */
function continuation(answer: Json): Record<string, string> | undefined {
  const cont = asObject(answer.continue);
  if (cont === undefined) return undefined;
  return Object.fromEntries(Object.entries(cont).map(([k, v]) => [k, String(v)]));
}

/**
 * Reads the language's Lingua Libre category, judges every new file whose word is in the lists, and
 * makes what passed servable. Interrupted at any point, the next run goes on where this one stopped.
 */
export async function harvest(
  db: Db,
  client: CommonsClient,
  settings: HarvestSettings,
): Promise<HarvestSummary> {
  const clock = settings.clock ?? Date.now;
  const started = clock();
  const { language } = settings;
  const dryRun = settings.dryRun ?? false;
  const maxFileBytes = settings.maxFileBytes ?? MAX_FILE_BYTES;
  const { category } = LINGUA_LIBRE[language];
  const index = wordIndex(db, language);

  const sql = harvestStore(db);
  const judged = new Set(
    (sql.judgedTitles.all(language) as string[]).concat(
      (sql.recordingNames.all() as string[]).map((name) => `File:${name}`),
    ),
  );

  const summary: HarvestSummary = {
    language,
    category,
    dryRun,
    seen: 0,
    checked: 0,
    kept: [],
    rejected: {},
    skipped: {},
    requests: 0,
    bytes: 0,
    seconds: 0,
    complete: false,
    waits: client.waits,
    recordings: 0,
    speakers: 0,
    words: { covered: 0, total: index.listWords },
    pairs: { covered: 0, total: 0 },
  };
  const judgedNow: FileRow[] = [];
  let passed = 0;
  let rejected = 0;
  const progress = () =>
    settings.onProgress?.({
      seen: summary.seen,
      checked: summary.checked,
      passed,
      rejected,
      requests: client.requests,
      bytes: client.bytes,
    });

  const store = (row: FileRow) => {
    judgedNow.push(row);
    judged.add(row.title);
    if (row.verdict === 'passed') passed++;
    else {
      rejected++;
      count(summary.rejected, row.reason!);
    }
    if (!dryRun) sql.judge.run(row);
    progress();
  };

  async function imageInfo(titles: string[]): Promise<Map<string, Json>> {
    const pages = new Map<string, Json>();
    const renamed = new Map<string, string>();
    const base = {
      prop: 'imageinfo',
      iiprop: 'url|size|mime|extmetadata',
      iiextmetadatafilter: METADATA.join('|'),
      iiextmetadatalanguage: 'en',
      titles: titles.join('|'),
    };
    let params: Record<string, string> = base;
    // Image info can come in parts when the answer grows large; the parts are joined by title.
    for (let part = 0; part < 20; part++) {
      const answer = await client.api(params);
      const query = asObject(answer.query);
      for (const entry of Array.isArray(query?.normalized) ? query.normalized : []) {
        const from = text(asObject(entry)?.from);
        const to = text(asObject(entry)?.to);
        if (from !== undefined && to !== undefined) renamed.set(from, to);
      }
      for (const item of Array.isArray(query?.pages) ? query.pages : []) {
        const page = asObject(item);
        const title = text(page?.title);
        if (page === undefined || title === undefined) continue;
        const known = pages.get(title);
        const info = Array.isArray(page.imageinfo) ? page.imageinfo : [];
        pages.set(title, known && info.length === 0 ? known : page);
      }
      const next = continuation(answer);
      if (next === undefined) break;
      params = { ...base, ...next };
    }
    for (const [from, to] of renamed) {
      const page = pages.get(to);
      if (page !== undefined) pages.set(from, page);
    }
    return pages;
  }

  async function judge(item: Pending, page: Json | undefined): Promise<void> {
    const info =
      page?.missing === true
        ? undefined
        : asObject(Array.isArray(page?.imageinfo) ? page.imageinfo[0] : undefined);
    const url = text(info?.url);
    if (info === undefined || url === undefined) {
      count(summary.skipped, 'missing on Commons');
      return;
    }
    const meta = asObject(info.extmetadata) ?? {};
    const value = (name: string) => text(asObject(meta[name])?.value) ?? null;
    const size = typeof info.size === 'number' ? info.size : null;
    const mime = text(info.mime) ?? null;
    const row: FileRow = {
      title: item.title,
      language,
      speaker: item.speaker,
      word_id: item.wordId,
      verdict: 'rejected',
      reason: null,
      upload_url: url,
      page_url: text(info.descriptionurl) ?? null,
      mime,
      size,
      artist: value('Artist'),
      attribution: value('Attribution'),
      licence: value('LicenseShortName'),
      licence_url: value('LicenseUrl'),
      usage_terms: value('UsageTerms'),
      attribution_required: value('AttributionRequired'),
      seconds: null,
      speech_dbfs: null,
      pitch_hz: null,
      checked_at: clock(),
    };
    const reject = (reason: string, measures?: Measures) =>
      store({
        ...row,
        reason,
        seconds: measures?.seconds ?? null,
        speech_dbfs: Number.isFinite(measures?.speechDbfs) ? measures!.speechDbfs : null,
        pitch_hz: measures?.pitchHz ?? null,
      });

    if (!isFreeLicence(row.licence ?? undefined)) return reject('licence not free');
    if (row.artist === null && row.attribution === null) return reject('no author given');
    if (mime !== null && !/^audio\/(x-)?wav(e)?$|^audio\/vnd\.wave$/i.test(mime))
      return reject('not a WAV file');
    if (size !== null && size > maxFileBytes) return reject('too long');
    if (!(client.secure ? /^https:\/\//i : /^https?:\/\//i).test(url)) {
      count(summary.skipped, 'no usable file address');
      return;
    }

    let bytes: Buffer;
    try {
      bytes = await client.download(url, maxFileBytes);
    } catch (error) {
      if (!(error instanceof RequestFailed)) throw error;
      // Not stored: a file that cannot be fetched today may well be there tomorrow.
      count(
        summary.skipped,
        error.status === undefined ? 'download failed' : `download failed (HTTP ${error.status})`,
      );
      return;
    }
    summary.checked++;
    const verdict = checkRecording(bytes);
    if (!verdict.passed) return reject(verdict.reason, verdict.measures);
    const m = verdict.measures;
    store({
      ...row,
      verdict: 'passed',
      seconds: m.seconds,
      speech_dbfs: m.speechDbfs,
      pitch_hz: m.pitchHz ?? null,
    });
  }

  const pending: Pending[] = [];
  const tokens: (Record<string, string> | undefined)[] = [];
  let listedPages = 0;

  /** Remembers the listing up to the last page whose files are all judged. */
  const saveResumePoint = () => {
    if (dryRun) return;
    const done = pending.length > 0 ? pending[0]!.page : listedPages;
    const token = done > 0 ? tokens[done - 1] : undefined;
    if (token !== undefined) sql.saveListing.run(language, JSON.stringify(token));
  };

  const judgeBatch = async (batch: Pending[]) => {
    const pages = await imageInfo(batch.map((p) => p.title));
    for (const item of batch) await judge(item, pages.get(item.title));
  };

  try {
    const stored = dryRun ? undefined : (sql.listing.get(language) as string | undefined);
    let cont: Record<string, string> | undefined = stored === undefined ? {} : JSON.parse(stored);
    while (cont !== undefined) {
      const answer = await client.api({
        list: 'categorymembers',
        cmtitle: category,
        cmtype: 'file',
        cmprop: 'title',
        cmlimit: String(MEMBERS_PER_PAGE),
        ...cont,
      });
      const members = asObject(answer.query)?.categorymembers;
      if (!Array.isArray(members)) throw new RequestFailed('category listing without categorymembers');
      for (const member of members) {
        const title = text(asObject(member)?.title);
        if (title === undefined) continue;
        summary.seen++;
        const match = matchTitle(title, language, index);
        if ('skip' in match) count(summary.skipped, match.skip);
        else if (judged.has(title)) count(summary.skipped, 'judged before');
        else if (!pending.some((p) => p.title === title))
          pending.push({ ...match, title, page: listedPages });
      }
      cont = continuation(answer);
      tokens[listedPages++] = cont;
      progress();
      while (pending.length >= TITLES_PER_QUERY) {
        await judgeBatch(pending.slice(0, TITLES_PER_QUERY));
        pending.splice(0, TITLES_PER_QUERY);
        saveResumePoint();
      }
      saveResumePoint();
    }
    while (pending.length > 0) {
      await judgeBatch(pending.slice(0, TITLES_PER_QUERY));
      pending.splice(0, TITLES_PER_QUERY);
    }
    summary.complete = true;
    if (!dryRun) sql.listingDone.run(language);
  } catch (error) {
    if (!(error instanceof StopRun)) throw error;
    summary.stopped = error.message;
  } finally {
    const plan = planCatalogue(db, language, dryRun ? judgedNow : []);
    if (!dryRun) publish(db, language, plan);
    const served = new Set(plan.served.map((f) => f.title));
    for (const row of judgedNow) {
      if (row.verdict !== 'passed') continue;
      const outside = plan.outliers.get(row.title);
      if (served.has(row.title)) summary.kept.push(row.title);
      else count(summary.rejected, outside ?? 'same speaker and word as another file');
    }
    Object.assign(summary, coverage(db, language, plan));
    summary.requests = client.requests;
    summary.bytes = client.bytes;
    summary.seconds = (clock() - started) / 1000;
  }
  return summary;
}

interface Plan {
  served: FileRow[];
  /** Title → why a file that passed the gate lies outside the loudness window. */
  outliers: Map<string, string>;
  /** Speaker → median pitch over all their files that passed. */
  pitches: Map<string, number>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * What the language's harvested catalogue should be: every file that passed, inside the loudness window of
 * the whole set, one per speaker and word. `extra` adds files judged in a dry run that were not stored.
 */
function planCatalogue(db: Db, language: Language, extra: FileRow[]): Plan {
  const rows = (harvestStore(db).passed.all(language) as FileRow[]).concat(
    extra.filter((r) => r.verdict === 'passed'),
  );
  const measured = rows.filter((r) => r.speech_dbfs !== null);
  const outliers = new Map<string, string>();
  for (const [row, reason] of loudnessOutliers(measured, (r) => r.speech_dbfs!))
    outliers.set(row.title, reason);

  const served: FileRow[] = [];
  const taken = new Set<string>();
  for (const row of rows) {
    const key = `${row.speaker}\n${row.word_id}`;
    if (outliers.has(row.title) || taken.has(key)) continue;
    taken.add(key);
    served.push(row);
  }
  const bySpeaker = new Map<string, number[]>();
  for (const row of rows) {
    if (row.pitch_hz === null) continue;
    bySpeaker.set(row.speaker, [...(bySpeaker.get(row.speaker) ?? []), row.pitch_hz]);
  }
  const pitches = new Map([...bySpeaker].map(([speaker, list]) => [speaker, median(list)]));
  return { served, outliers, pitches };
}

/** Brings the served recordings of the language in line with the plan, in one transaction. */
function publish(db: Db, language: Language, plan: Plan): void {
  const sql = harvestStore(db);
  db.transaction(() => {
    const wanted = new Set(plan.served.map((r) => r.title.replace(/^File:/, '')));
    for (const row of sql.servedRecordings.all(language) as { id: number; file_name: string }[]) {
      if (!wanted.has(row.file_name)) sql.removeRecording.run(row.id);
    }
    for (const row of plan.served) {
      const pitch = plan.pitches.get(row.speaker)!;
      // Commons' author line stays with each file; the speaker row names the speaker.
      sql.upsertSpeaker.run(language, row.speaker, row.speaker, row.licence ?? '', pitch);
      const speaker = sql.speaker.get(language, row.speaker) as { id: number; source: string };
      // A Lingua Libre user who shares a name with one of the server's own voices is left out.
      if (speaker.source !== 'import') continue;
      sql.addRecording.run(
        row.word_id,
        speaker.id,
        row.title.replace(/^File:/, ''),
        newReference(),
        row.upload_url,
      );
    }
  })();
}

function coverage(db: Db, language: Language, plan: Plan): Coverage {
  const sql = harvestStore(db);
  const listWords = new Set(sql.listWordIds.all(language) as number[]);
  const words = new Set(plan.served.map((r) => r.word_id).filter((id) => listWords.has(id)));
  const bySpeaker = new Map<string, Set<number>>();
  for (const row of plan.served) {
    bySpeaker.set(row.speaker, (bySpeaker.get(row.speaker) ?? new Set()).add(row.word_id));
  }
  const pairs = language === 'DE' ? (sql.pairs.all() as { a: number; b: number }[]) : [];
  const covered = pairs.filter((p) => [...bySpeaker.values()].some((w) => w.has(p.a) && w.has(p.b))).length;
  return {
    recordings: plan.served.length,
    speakers: bySpeaker.size,
    words: { covered: words.size, total: listWords.size },
    pairs: { covered, total: pairs.length },
  };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function progressLine(p: HarvestProgress): string {
  return `seen ${p.seen} · checked ${p.checked} · passed ${p.passed} · rejected ${p.rejected} · requests ${p.requests} · ${megabytes(p.bytes)}`;
}

/** The end-of-run report, one fact a line. */
export function summaryLines(s: HarvestSummary): string[] {
  const byCount = (counts: Record<string, number>) =>
    Object.entries(counts)
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .map(([reason, n]) => `    ${reason}: ${n}`);
  const lines = [
    `${s.dryRun ? 'Dry run (nothing written)' : 'Harvest'} of ${s.category}`,
    `  files seen: ${s.seen}`,
    `  downloaded and checked: ${s.checked}`,
    `  kept: ${s.kept.length}`,
    `  rejected: ${Object.values(s.rejected).reduce((a, b) => a + b, 0)}`,
    ...byCount(s.rejected),
    `  passed over: ${Object.values(s.skipped).reduce((a, b) => a + b, 0)}`,
    ...byCount(s.skipped),
    `  served now: ${s.recordings} recordings by ${s.speakers} speakers`,
    `  words covered: ${s.words.covered} of ${s.words.total}`,
  ];
  if (s.pairs.total > 0)
    lines.push(`  minimal pairs covered (one speaker, both words): ${s.pairs.covered} of ${s.pairs.total}`);
  lines.push(
    `  requests: ${s.requests}, bytes: ${s.bytes} (${megabytes(s.bytes)}), time: ${s.seconds.toFixed(1)} s`,
    s.waits.length > 0
      ? `  waits asked for by the servers: ${s.waits.map((w) => `${w} s`).join(', ')}`
      : '  waits asked for by the servers: none',
    s.complete
      ? '  the whole category was read'
      : `  stopped early: ${s.stopped ?? 'unknown'}; run again to go on`,
  );
  return lines;
}
