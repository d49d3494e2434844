import { createContext, useContext } from 'react';

export interface Navigation {
  /**
   * Opens `path` on top of the stack. A `state` with a text `title` also travels as a `?title=`
   * query, so that a reload of the page keeps it.
   */
  push(path: string, state?: unknown): void;
  pop(): void;
  popToRoot(): void;
}

export interface NavigationContextValue extends Navigation {
  /** The `state` a page at `location` was pushed with, if the stack knows one. */
  stateOf(location: string): unknown;
}

// Apart from the stack itself, so that the first screen can use it without loading the stack.
export const NavigationContext = createContext<NavigationContextValue | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs a NavigationStack above it');
  return navigation;
}
