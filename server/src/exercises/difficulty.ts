import { perDatabase, type Db } from '../db';

export type Mode = 'wordtraining' | 'speakerdis' | 'minpair';
export const MODES: readonly Mode[] = ['wordtraining', 'speakerdis', 'minpair'];

export const LEVELS = 5;
export const POINTS_PER_LEVEL = 20;
export const MAX_POINTS = LEVELS * POINTS_PER_LEVEL - 1;
/** A wrong answer costs two right ones: the level settles where about two answers in three are right. */
export const POINTS_RIGHT = 4;
export const POINTS_WRONG = -8;

export interface Progress {
  points: number;
  level: number;
  levels: number;
}

export function levelFor(points: number): number {
  return Math.min(LEVELS, 1 + Math.floor(points / POINTS_PER_LEVEL));
}

export function nextPoints(points: number, correct: boolean): number {
  return Math.max(0, Math.min(MAX_POINTS, points + (correct ? POINTS_RIGHT : POINTS_WRONG)));
}

/**
 * One statement per answer: the new points are worked out from the stored ones inside SQLite, by the same rule
 * as nextPoints and levelFor. One statement for right answers and one for wrong ones, with the rule's numbers
 * written in as integers: a bound JavaScript number arrives as a float, and "/" would then not divide whole
 * numbers. Nothing is returned (RETURNING costs more than the read it would spare).
 */
function applySql(delta: number): string {
  const points = `max(0, min(${MAX_POINTS}, points + ${delta}))`;
  return `INSERT INTO progress (account_id, mode, points, level) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, mode) DO UPDATE SET
       points = ${points}, level = min(${LEVELS}, 1 + ${points} / ${POINTS_PER_LEVEL})`;
}

const statements = perDatabase((db) => ({
  read: db.prepare('SELECT points, level FROM progress WHERE account_id = ? AND mode = ?'),
  right: db.prepare(applySql(POINTS_RIGHT)),
  wrong: db.prepare(applySql(POINTS_WRONG)),
}));

export function readProgress(db: Db, accountId: number, mode: Mode): Progress | undefined {
  const row = statements(db).read.get(accountId, mode) as { points: number; level: number } | undefined;
  return row && { points: row.points, level: row.level, levels: LEVELS };
}

export function currentLevel(db: Db, accountId: number, mode: Mode): number {
  return readProgress(db, accountId, mode)?.level ?? 1;
}

/** Applies one answer; call inside the transaction that stores the answer. */
export function recordResult(db: Db, accountId: number, mode: Mode, correct: boolean): void {
  const first = nextPoints(0, correct);
  const { right, wrong } = statements(db);
  (correct ? right : wrong).run(accountId, mode, first, levelFor(first));
}
