import { useCallback, useEffect, useRef, useState } from 'react';

/** What a screen shows of data it fetches. */
export type Fetched<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Whether the calling screen is still shown: work that waited checks it before it touches the screen's
 * state or shows a message.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * Data a screen fetches: once when it is shown (unless `atHand` gives it), again on `refresh`. Only the
 * request started last may change what is shown, and nothing changes once the screen is gone; while a
 * refresh runs the last result stays.
 * `fetch` reports its own failures: each failed request is its caller's to log.
 */
export function useFetch<T>(fetch: () => Promise<T>, atHand?: () => T | undefined): [Fetched<T>, () => void] {
  // A result already at hand when the screen is first drawn is shown with that draw, and not fetched again.
  const [fetched, setFetched] = useState<Fetched<T>>(() => {
    const value = atHand?.();
    return value === undefined ? { kind: 'loading' } : { kind: 'done', value };
  });
  const fetchAtStart = useRef(fetched.kind === 'loading');
  const stillShown = useStillShown();
  const latest = useRef(0);
  const latestFetch = useRef(fetch);
  useEffect(() => {
    latestFetch.current = fetch;
  }, [fetch]);

  const refresh = useCallback(() => {
    const request = ++latest.current;
    const current = () => stillShown() && request === latest.current;
    latestFetch.current().then(
      (value) => {
        if (current()) setFetched({ kind: 'done', value });
      },
      (error: unknown) => {
        if (current()) setFetched({ kind: 'failed', error });
      },
    );
  }, [stillShown]);

  useEffect(() => {
    if (fetchAtStart.current) refresh();
  }, [refresh]);
  return [fetched, refresh];
}
