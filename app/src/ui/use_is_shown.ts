import { useCallback, useContext, useLayoutEffect, useRef } from 'react';
import { PageVisitContext } from './page_visit';

/**
 * Whether the calling screen is still the one the user is on, for code that goes on after an
 * `await` or in a listener: `const isShown = useIsShown(); … await work(); if (!isShown()) return;`.
 * On a pushed page the answer turns false as the page starts leaving the top (closed, or covered
 * by another page); everywhere it turns false as the screen is taken down, before its passive
 * effects are cleaned up.
 */
export function useIsShown(): () => boolean {
  const visit = useContext(PageVisitContext);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (visit?.isOnTop() ?? true), [visit]);
}
