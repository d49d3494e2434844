import { lazy, useState, type ComponentType } from 'react';

/** A component whose code is fetched by its first drawing, or earlier by `fetch`. */
export interface LazyComponent<P extends object> {
  readonly Component: ComponentType<P>;
  fetch(): void;
}

/**
 * Like `React.lazy`, except that once the code has arrived the component draws in the same
 * render. A lazy component always suspends at its first drawing, and the fallback it shows is
 * held for a throttle window before the content replaces it: a third of a second lost each time
 * even for code fetched long before.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let arrived: ComponentType<P> | null = null;
  const fetchCode = () =>
    load().then((component) => {
      arrived = component;
      return component;
    });
  const Suspending = lazy(() => fetchCode().then((component) => ({ default: component })));
  const Component = function LazyComponent(props: P) {
    // Fixed for the component's life: changing the type would mount a new one.
    const [Drawn] = useState<ComponentType<P>>(() => arrived ?? Suspending);
    return <Drawn {...props} />;
  };
  return {
    Component,
    // A failed fetch is fetched again by the drawing that needs it, which reports the failure.
    fetch: () => void fetchCode().catch(() => undefined),
  };
}
