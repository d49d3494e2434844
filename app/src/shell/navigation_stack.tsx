import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Route, useLocation, useNavigate, useNavigationType } from 'react-router-dom';
import { NavigationContext, type Navigation, type NavigationContextValue } from '../ui/navigation';

/** Below the router outlet's own handler (0) and the overlays' (100): runs only when nothing else did. */
const EXIT_BACK_PRIORITY = -1;

export interface StackRoute {
  path: string;
  element: ReactElement;
}

function withTitleQuery(path: string, state: unknown): string {
  if (typeof state !== 'object' || state === null || !('title' in state)) return path;
  const title = state.title;
  if (typeof title !== 'string') return path;
  const [pathname = '', query = ''] = path.split('?', 2);
  const params = new URLSearchParams(query);
  if (params.has('title')) return path;
  params.set('title', title);
  return `${pathname}?${params.toString()}`;
}

interface _StackProps {
  routes: StackRoute[];
  /** Handed the navigation the pages use, once the stack is on screen and at each change. */
  onReady?: (navigation: Navigation) => void;
}

const _StackTracker = function StackTracker(props: _StackProps) {
  const router = useIonRouter();
  const navigate = useNavigate();
  const location = useLocation();
  const navigationType = useNavigationType();
  const keys = useRef<string[]>([]);
  const states = useRef(new Map<string, unknown>());

  useEffect(() => {
    const stack = keys.current;
    if (navigationType === 'PUSH') {
      stack.push(location.key);
    } else if (navigationType === 'REPLACE') {
      stack.splice(Math.max(stack.length - 1, 0), 1, location.key);
    } else {
      const index = stack.indexOf(location.key);
      if (index >= 0) stack.splice(index + 1);
      else stack.splice(0, stack.length, location.key);
    }
  }, [location.key, navigationType]);

  const routerRef = useRef(router);
  routerRef.current = router;
  const pathnameRef = useRef(location.pathname);
  pathnameRef.current = location.pathname;
  const shownRef = useRef(location.pathname + location.search);
  shownRef.current = location.pathname + location.search;
  const pendingPush = useRef<string | null>(null);
  const keyRef = useRef(location.key);
  keyRef.current = location.key;
  const poppedFrom = useRef<string | null>(null);
  useEffect(() => {
    pendingPush.current = null;
    poppedFrom.current = null;
  }, [location.key]);

  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    // Listening to the key hands it to Ionic's back-button handlers (overlays, then the stack).
    const listening = CapacitorApp.addListener('backButton', () => {});
    const onBack = (event: Event) => {
      const atRoot = keys.current.length <= 1 && !routerRef.current.canGoBack();
      if (!(event instanceof CustomEvent) || !atRoot) return;
      const detail: unknown = event.detail;
      if (typeof detail !== 'object' || detail === null || !('register' in detail)) return;
      const register = detail.register;
      if (typeof register !== 'function') return;
      register(EXIT_BACK_PRIORITY, () => void CapacitorApp.exitApp());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      void listening.then((handle) => handle.remove());
    };
  }, []);

  const value = useMemo<NavigationContextValue>(
    () => ({
      push(path, state) {
        const target = withTitleQuery(path, state);
        // A second tap before the page is up would stack it twice, and the first back would
        // then seem to do nothing.
        if (target === pendingPush.current || target === shownRef.current) return;
        pendingPush.current = target;
        if (state !== undefined) states.current.set(target, state);
        routerRef.current.push(target, 'forward', 'push');
      },
      pop() {
        // Two backs before the first has landed would both step back from this page, the
        // second one out of the app.
        if (poppedFrom.current === keyRef.current) return;
        poppedFrom.current = keyRef.current;
        if (routerRef.current.canGoBack()) routerRef.current.goBack();
        // A page the stack did not open itself (the browser's forward into an entry of an earlier
        // load) has nothing beneath it: closing it shows the root in its place.
        else if (pathnameRef.current !== '/') routerRef.current.push('/', 'back', 'replace');
      },
      popToRoot() {
        const depth = keys.current.length - 1;
        if (depth > 0) navigate(-depth);
      },
      stateOf(target) {
        return states.current.get(target);
      },
    }),
    [navigate],
  );

  const { onReady } = props;
  useEffect(() => {
    onReady?.(value);
  }, [onReady, value]);

  return (
    <NavigationContext.Provider value={value}>
      <IonRouterOutlet>
        {props.routes.map((route) => (
          <Route key={route.path} path={route.path} element={route.element} />
        ))}
      </IonRouterOutlet>
    </NavigationContext.Provider>
  );
};

/** The one page stack of the app; the browser's back button and Android's back key follow it. */
export function NavigationStack(props: _StackProps) {
  return (
    <IonReactRouter>
      <_StackTracker routes={props.routes} onReady={props.onReady} />
    </IonReactRouter>
  );
}

/** The `state` the page was pushed with (read once, when the page is first shown). */
export function usePushedState(): unknown {
  const navigation = useContext(NavigationContext);
  const location = useLocation();
  const [state] = useState(() => navigation?.stateOf(location.pathname + location.search));
  return state;
}

/** A query parameter of the page's address as it was when the page was first shown. */
export function useInitialQuery(name: string): string | null {
  const location = useLocation();
  const [value] = useState(() => new URLSearchParams(location.search).get(name));
  return value;
}
