/**
 * Failed password logins, counted per client address and per user name over a sliding window, in memory.
 * An attempt counts as failed from the moment it starts and is taken back when it succeeds, so that many
 * guesses sent at once cannot all slip in before the first of them has failed.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    // Every key costs memory; past this many, the keys touched longest ago go first.
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until this address may try any user name again; 0 when it may now. */
  addressWaitMs(address: string, now: number): number {
    return this.waitFor(`a:${address}`, now);
  }

  /** Milliseconds until this address may try this user name again; 0 when it may now. */
  waitMs(address: string, username: string, now: number): number {
    return Math.max(this.waitFor(`a:${address}`, now), this.waitFor(`u:${username}`, now));
  }

  /** Counts an attempt as failed; call the result when it succeeded after all. */
  begin(address: string, username: string, now: number): () => void {
    const keys = [`a:${address}`, `u:${username}`];
    for (const key of keys) {
      const times = this.current(key, now);
      times.push(now);
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
    return () => {
      for (const key of keys) {
        const times = this.failures.get(key);
        const at = times?.indexOf(now) ?? -1;
        if (times && at >= 0) times.splice(at, 1);
        if (times?.length === 0) this.failures.delete(key);
      }
    };
  }

  private current(key: string, now: number): number[] {
    const times = this.failures.get(key) ?? [];
    while (times.length > 0 && times[0]! <= now - this.windowMs) times.shift();
    return times;
  }

  private waitFor(key: string, now: number): number {
    const times = this.current(key, now);
    if (times.length === 0) this.failures.delete(key);
    if (times.length < this.max) return 0;
    // the attempt that leaves the window next frees a place
    return times[times.length - this.max]! + this.windowMs - now;
  }
}
