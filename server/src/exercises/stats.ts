import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireAccount } from '../auth';
import { perDatabase } from '../db';
import { MODES, readProgress, type Mode } from './difficulty';
import { stats } from './schemas';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** Midnight of the server's local day (TZ), the start of "today". */
function startOfLocalDay(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

const statements = perDatabase((db) => ({
  counts: db.prepare(
    `SELECT mode, COUNT(*) AS num, SUM(correct) AS num_correct,
            SUM(answered_at >= @week) AS num_week, SUM(correct AND answered_at >= @week) AS num_correct_week
     FROM answers WHERE account_id = @account GROUP BY mode`,
  ),
  today: db.prepare('SELECT COUNT(*) AS n FROM answers WHERE account_id = ? AND answered_at >= ?'),
}));

const statsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { counts, today } = statements(app.db);

  app.get('/api/stats/', { onRequest: app.authenticate, schema: stats }, async (request) => {
    const account = requireAccount(request);
    const now = app.clock();
    const out: Record<string, unknown> = {};
    const rows = counts.all({ account: account.id, week: now.getTime() - WEEK_MS }) as {
      mode: Mode;
      num: number;
      num_correct: number;
      num_week: number;
      num_correct_week: number;
    }[];
    for (const mode of MODES) {
      const row = rows.find((r) => r.mode === mode);
      out[`num_${mode}`] = row?.num ?? 0;
      out[`num_correct_${mode}`] = row?.num_correct ?? 0;
      out[`num_${mode}_week`] = row?.num_week ?? 0;
      out[`num_correct_${mode}_week`] = row?.num_correct_week ?? 0;
      const progress = readProgress(app.db, account.id, mode);
      if (progress) out[`progress_${mode}`] = progress;
    }
    // The home form gets the full set as well; the app reads only training_today from it.
    if (request.query.is_home === 'true') {
      out.training_today = (today.get(account.id, startOfLocalDay(now)) as { n: number }).n;
    }
    return out;
  });
};

export default statsRoutes;
