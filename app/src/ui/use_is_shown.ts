import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Whether the calling screen is still shown, for code that goes on after an `await` or in a
 * listener: `const isShown = useIsShown(); … await work(); if (!isShown()) return;`. The
 * answer turns false as the screen is taken down, before its passive effects are cleaned up.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
