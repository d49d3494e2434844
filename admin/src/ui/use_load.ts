import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '../state/console_holders';

export { messageOf };

export interface Loaded<T> {
  data: T | undefined;
  error: string;
  loading: boolean;
  reload(): void;
}

/**
 * Loads what a page shows and loads it again on `reload` or when `key` changes; the latest
 * request wins, and nothing is set once the page is gone.
 */
export function useLoad<T>(load: () => Promise<T>, key: string): Loaded<T> {
  const [data, setData] = useState<T>();
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    const ticket = ++latest.current;
    let current = true;
    setLoading(true);
    loadRef.current().then(
      (value) => {
        if (!current || ticket !== latest.current) return;
        setData(value);
        setError('');
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current || ticket !== latest.current) return;
        setError(messageOf(failure));
        setLoading(false);
      },
    );
    return () => {
      // A later load, or the page going away, makes this one's answer stale.
      current = false;
    };
  }, [key, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { data, error, loading, reload };
}
