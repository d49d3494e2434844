import { createContext } from 'react';

/** One opening of a pushed page, from its push to its pop; the stack makes one per opening. */
export interface PageVisit {
  /** False from the moment the page starts leaving the top, true again when it is back on top. */
  isOnTop(): boolean;
}

// The root page and the login screen have none: they are shown for as long as they are mounted.
export const PageVisitContext = createContext<PageVisit | null>(null);
