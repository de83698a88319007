export type Outcome<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * A promise whose outcome can be read synchronously, as a screen reads what it waits on while it draws.
 * Its failure is always handled here, so a future nobody reads never reports an unhandled rejection.
 */
export class Future<T> {
  private state: Outcome<T> = { status: 'pending' };
  readonly promise: Promise<T>;

  constructor(promise: Promise<T>, onSettled?: () => void) {
    this.promise = promise;
    promise.then(
      (value) => {
        this.state = { status: 'done', value };
        onSettled?.();
      },
      (error: unknown) => {
        this.state = { status: 'failed', error };
        onSettled?.();
      },
    );
  }

  get outcome(): Outcome<T> {
    return this.state;
  }

  /** A future that is already complete, readable at once rather than a tick later. */
  static settled<T>(outcome: Exclude<Outcome<T>, { status: 'pending' }>): Future<T> {
    const future = new Future<T>(
      outcome.status === 'done' ? Promise.resolve(outcome.value) : Promise.reject(outcome.error),
    );
    future.state = outcome;
    return future;
  }
}
