/**
 * Runs before the stack first mounts, so that it always starts at the root page. A page opened
 * directly (a reload) is handed back to be pushed over the root once that is on screen: a stack
 * that starts at the deep page knows nothing beneath it, so its back control would do nothing.
 * Without a session the deep page is dropped and the app stays at the root.
 */
export function prepareInitialHistory(keepDeepPage: boolean): string | null {
  const { pathname, search, hash } = window.location;
  if (pathname === '/') return null;
  window.history.replaceState(null, '', '/');
  return keepDeepPage ? pathname + search + hash : null;
}
