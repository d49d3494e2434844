import { useEffect, useState } from 'react';

/**
 * False while the calling component is drawn out of sight ahead of its first showing (its
 * effects have not run yet), true from that showing on. For toolkit parts that check their
 * setup as they start and complain about what is only set once they are shown.
 */
export function useShownOnce(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);
  return shown;
}
