import type { Language } from '../audio/voices';
import type { Db } from '../db';
import { coverage, planCatalogue, publish, type FileRow } from './catalogue';
import { RequestFailed, StopRun, type CommonsClient } from './commons_client';
import { asObject, continuation, fetchImageInfo, text, TITLES_PER_QUERY } from './image_info';
import { judgeFile, type JudgeContext, type Pending } from './judge';
import { LINGUA_LIBRE, matchTitle, wordIndex } from './lingua_libre';
import { harvestStore } from './store';
import { count, type HarvestProgress, type HarvestSummary } from './summary';

export { TITLES_PER_QUERY } from './image_info';
export { isFreeLicence } from './judge';
export { progressLine, summaryLines } from './summary';
export type { Coverage, HarvestProgress, HarvestSummary } from './summary';

/** Category members per listing request: the API's largest value for such clients. */
export const MEMBERS_PER_PAGE = 500;
/** Larger than any one-word WAV the gate would let through (10 s of 96 kHz 24-bit stereo is 5.8 MB). */
export const MAX_FILE_BYTES = 6 * 1024 * 1024;

export interface HarvestSettings {
  language: Language;
  /** Judge and list what would be kept, without writing anything. */
  dryRun?: boolean;
  maxFileBytes?: number;
  onProgress?: (progress: HarvestProgress) => void;
  clock?: () => number;
}

interface Run extends JudgeContext {
  db: Db;
  dryRun: boolean;
  sql: ReturnType<typeof harvestStore>;
  index: ReturnType<typeof wordIndex>;
  /** Titles judged in this or an earlier run, or already served. */
  judged: Set<string>;
  judgedNow: FileRow[];
  progress: () => void;
}

function startRun(db: Db, client: CommonsClient, settings: HarvestSettings): Run {
  const { language } = settings;
  const dryRun = settings.dryRun ?? false;
  const index = wordIndex(db, language);
  const sql = harvestStore(db);
  const judged = new Set(
    (sql.judgedTitles.all(language) as string[]).concat(
      (sql.recordingNames.all() as string[]).map((name) => `File:${name}`),
    ),
  );
  const summary: HarvestSummary = {
    language,
    category: LINGUA_LIBRE[language].category,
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
  return {
    db,
    client,
    language,
    dryRun,
    maxFileBytes: settings.maxFileBytes ?? MAX_FILE_BYTES,
    clock: settings.clock ?? Date.now,
    summary,
    store,
    sql,
    index,
    judged,
    judgedNow,
    progress,
  };
}

/**
 * Lists the category page by page and judges new files in batches of `TITLES_PER_QUERY`, saving after each
 * batch where the listing may resume. Returns when the whole category is read; a `StopRun` ends it early.
 */
async function readCategory(run: Run): Promise<void> {
  const { client, language, dryRun, sql, summary } = run;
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
  const judgeBatch = async () => {
    const batch = pending.slice(0, TITLES_PER_QUERY);
    const pages = await fetchImageInfo(
      client,
      batch.map((p) => p.title),
    );
    for (const item of batch) await judgeFile(run, item, pages.get(item.title));
    pending.splice(0, TITLES_PER_QUERY);
  };

  const stored = dryRun ? undefined : (sql.listing.get(language) as string | undefined);
  let cont: Record<string, string> | undefined = stored === undefined ? {} : JSON.parse(stored);
  while (cont !== undefined) {
    const answer = await client.api({
      list: 'categorymembers',
      cmtitle: summary.category,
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
      const match = matchTitle(title, language, run.index);
      if ('skip' in match) count(summary.skipped, match.skip);
      else if (run.judged.has(title)) count(summary.skipped, 'judged before');
      else if (!pending.some((p) => p.title === title)) pending.push({ ...match, title, page: listedPages });
    }
    cont = continuation(answer);
    tokens[listedPages++] = cont;
    run.progress();
    while (pending.length >= TITLES_PER_QUERY) {
      await judgeBatch();
      saveResumePoint();
    }
    saveResumePoint();
  }
  while (pending.length > 0) await judgeBatch();
  summary.complete = true;
  if (!dryRun) sql.listingDone.run(language);
}

/** Publishes the catalogue (unless a dry run) and fills in what was kept, coverage and the run's costs. */
function finishRun(run: Run, started: number): void {
  const { db, language, dryRun, summary, client } = run;
  const plan = planCatalogue(db, language, dryRun ? run.judgedNow : []);
  if (!dryRun) publish(db, language, plan);
  const served = new Set(plan.served.map((f) => f.title));
  for (const row of run.judgedNow) {
    if (row.verdict !== 'passed') continue;
    const outside = plan.outliers.get(row.title);
    if (served.has(row.title)) summary.kept.push(row.title);
    else count(summary.rejected, outside ?? 'same speaker and word as another file');
  }
  Object.assign(summary, coverage(db, language, plan));
  summary.requests = client.requests;
  summary.bytes = client.bytes;
  summary.seconds = (run.clock() - started) / 1000;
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
  const started = (settings.clock ?? Date.now)();
  const run = startRun(db, client, settings);
  try {
    await readCategory(run);
  } catch (error) {
    if (!(error instanceof StopRun)) throw error;
    run.summary.stopped = error.message;
  } finally {
    finishRun(run, started);
  }
  return run.summary;
}
