import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../state/observable';

/**
 * Redraws the calling component at each notification of `holder`. With a `select`or,
 * only when the selected value changes (compared with `Object.is`).
 */
export function useWatch<H extends Observable>(holder: H): H;
export function useWatch<H extends Observable, T>(holder: H, select: (holder: H) => T): T;
export function useWatch<H extends Observable, T>(holder: H, select?: (holder: H) => T): H | T {
  const subscribe = useCallback((listener: () => void) => holder.subscribe(listener), [holder]);
  const selectRef = useRef(select);
  selectRef.current = select;
  const snapshot = useSyncExternalStore(subscribe, () =>
    selectRef.current ? selectRef.current(holder) : holder.version,
  );
  return select ? (snapshot as T) : holder;
}
