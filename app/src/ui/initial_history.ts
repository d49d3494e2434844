/**
 * Runs before the stack first mounts. A page opened directly (a reload) gets the root page put
 * beneath it, so that going back reaches the gate; without a session it yields to the root.
 */
export function prepareInitialHistory(keepDeepPage: boolean): void {
  const { pathname, search, hash } = window.location;
  if (pathname === '/') return;
  window.history.replaceState(null, '', '/');
  if (keepDeepPage) window.history.pushState(null, '', pathname + search + hash);
}
