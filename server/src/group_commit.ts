import type { Db } from './db';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the writes of requests that arrive together in one transaction, so that they share one commit
 * (the commit, not the statements, is what a write costs). Nothing is written behind: each caller's
 * promise settles only after the commit that holds its rows, so no answer is sent for a row that could
 * still be lost. Each piece of work runs in its own savepoint, so one that throws leaves nothing behind
 * and does not touch the others. The whole batch runs synchronously in one turn of the event loop, so no
 * other request's statements can slip into the open transaction.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly inSavepoint;

  constructor(private readonly db: Db) {
    // IMMEDIATE takes the write lock up front, so another connection writing in between (the import
    // command) cannot make the upgrade from reading to writing fail.
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    // Inside an open transaction, better-sqlite3 runs this as a savepoint.
    this.inSavepoint = db.transaction((work: () => unknown) => work());
  }

  /** Runs `work` inside a transaction; resolves with its result once that transaction is committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the current round of I/O callbacks, so that the requests read in it share the commit.
        setImmediate(this.flush);
      }
    });
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      // Fails (and fails the batch) if the database is closed or a transaction we do not own is open.
      this.begin.run();
      for (const item of batch) {
        // A serious error (disk full, I/O) can roll the whole transaction back; what ran before is gone then,
        // and what follows would commit on its own.
        if (!this.db.inTransaction) throw new Error('transaction rolled back by SQLite');
        try {
          outcomes.push({ ok: true, value: this.inSavepoint(item.work) });
        } catch (error) {
          outcomes.push({ ok: false, value: error });
        }
      }
      if (!this.db.inTransaction) throw new Error('transaction rolled back by SQLite');
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      // Nothing of the batch is stored, so nobody may be told otherwise.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    });
  };
}
