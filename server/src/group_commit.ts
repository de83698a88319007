import { perDatabase, type Db } from './db';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const control = perDatabase((db) => ({
  // IMMEDIATE takes the write lock up front, so another connection writing in between (the import
  // command) cannot make the upgrade from reading to writing fail.
  begin: db.prepare('BEGIN IMMEDIATE'),
  commit: db.prepare('COMMIT'),
  rollback: db.prepare('ROLLBACK'),
}));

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
  private readonly control;
  private readonly inSavepoint;

  constructor(private readonly db: Db) {
    this.control = control(db);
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
      this.control.begin.run();
      for (const item of batch) {
        // A serious error (disk full, I/O) can roll the whole transaction back; what ran before is gone then,
        // and what follows would commit on its own.
        if (!this.db.inTransaction) throw new Error('transaction rolled back by SQLite');
        try {
          // Alone in its batch, a piece of work needs no savepoint: if it throws, the rollback below
          // undoes it just as well.
          outcomes.push({ ok: true, value: batch.length === 1 ? item.work() : this.inSavepoint(item.work) });
        } catch (error) {
          outcomes.push({ ok: false, value: error });
        }
      }
      if (!this.db.inTransaction) throw new Error('transaction rolled back by SQLite');
      if (batch.length === 1 && !outcomes[0]!.ok) this.control.rollback.run();
      else this.control.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.control.rollback.run();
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
