import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Route, useLocation, useNavigate, useNavigationType } from 'react-router-dom';
import { NavigationContext, type Navigation, type NavigationContextValue } from '../ui/navigation';
import { PageVisitContext, type PageVisit } from '../ui/page_visit';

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

/**
 * The history entries the stack holds, root first. A pushed page's opening lasts as long as its
 * entry is in here.
 */
class _Entries {
  private _keys: string[] = [];
  private readonly _seen = new Set<string>();
  private readonly _listeners = new Set<() => void>();

  get depth(): number {
    return this._keys.length;
  }

  has(key: string): boolean {
    return this._keys.includes(key);
  }

  /** An entry the stack held once and holds no more. */
  isGone(key: string): boolean {
    return this._seen.has(key) && !this._keys.includes(key);
  }

  isTop(key: string): boolean {
    return this._keys[this._keys.length - 1] === key;
  }

  /** Goes from the entry on top down to the root entry's. */
  distanceToRoot(): number {
    return Math.max(this._keys.length - 1, 0);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  follow(key: string, type: string): void {
    const keys = [...this._keys];
    if (type === 'PUSH') {
      keys.push(key);
    } else if (type === 'REPLACE') {
      keys.splice(Math.max(keys.length - 1, 0), 1, key);
    } else {
      const index = keys.indexOf(key);
      if (index >= 0) keys.splice(index + 1);
      else keys.splice(0, keys.length, key);
    }
    this._keys = keys;
    this._seen.add(key);
    for (const listener of [...this._listeners]) listener();
  }
}

interface _StackContextValue {
  entries: _Entries;
  navigation: NavigationContextValue;
}

const _StackContext = createContext<_StackContextValue | null>(null);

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
  const [entries] = useState(() => new _Entries());
  const states = useRef(new Map<string, unknown>());

  useEffect(() => {
    entries.follow(location.key, navigationType);
  }, [entries, location.key, navigationType]);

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
      const atRoot = entries.depth <= 1 && !routerRef.current.canGoBack();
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
  }, [entries]);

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
        const depth = entries.distanceToRoot();
        if (depth > 0) navigate(-depth);
      },
      stateOf(target) {
        return states.current.get(target);
      },
    }),
    [entries, navigate],
  );
  const stack = useMemo(() => ({ entries, navigation: value }), [entries, value]);

  const { onReady } = props;
  useEffect(() => {
    onReady?.(value);
  }, [onReady, value]);

  return (
    <_StackContext.Provider value={stack}>
      <NavigationContext.Provider value={value}>
        <IonRouterOutlet>
          {props.routes.map((route) => (
            <Route key={route.path} path={route.path} element={route.element} />
          ))}
        </IonRouterOutlet>
      </NavigationContext.Provider>
    </_StackContext.Provider>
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

/** One opening of a page: its state, its place on top and its navigation, which acts only for it. */
const _Visit = function Visit(props: {
  entry: string;
  page: HTMLElement | null;
  stack: _StackContextValue;
  children: ReactNode;
}) {
  const { entry, page, stack } = props;
  const onTop = useRef(true);
  useEffect(() => {
    if (!page) return;
    const enter = () => {
      onTop.current = true;
    };
    const leave = () => {
      onTop.current = false;
    };
    page.addEventListener('ionViewWillEnter', enter);
    page.addEventListener('ionViewWillLeave', leave);
    return () => {
      page.removeEventListener('ionViewWillEnter', enter);
      page.removeEventListener('ionViewWillLeave', leave);
    };
  }, [page]);
  const visit = useMemo<PageVisit>(() => ({ isOnTop: () => onTop.current }), []);
  const navigation = useMemo<NavigationContextValue>(() => {
    const { entries, navigation: stackNavigation } = stack;
    // An answer that arrives after the user went on acts on nothing: not on the page now on top.
    const mine = () => onTop.current && entries.isTop(entry);
    return {
      push(path, state) {
        if (mine()) stackNavigation.push(path, state);
      },
      pop() {
        if (mine()) stackNavigation.pop();
      },
      popToRoot() {
        if (mine()) stackNavigation.popToRoot();
      },
      stateOf: (target) => stackNavigation.stateOf(target),
    };
  }, [entry, stack]);
  return (
    <PageVisitContext.Provider value={visit}>
      <NavigationContext.Provider value={navigation}>{props.children}</NavigationContext.Provider>
    </PageVisitContext.Provider>
  );
};

/**
 * The page element of a pushed page, with the screen mounted for each opening: a push draws it
 * afresh, and once its entry has left the stack and the page is out of sight, the screen is
 * unmounted. The toolkit may keep the empty page element for a later opening of the same address.
 */
export function PushedPage(props: { children: ReactNode }) {
  const stack = useContext(_StackContext);
  if (!stack) throw new Error('PushedPage needs a NavigationStack above it');
  const { entries } = stack;
  const location = useLocation();
  const [pathname] = useState(location.pathname);
  const [entry, setEntry] = useState<string | null>(location.key);
  const [page, setPage] = useState<HTMLElement | null>(null);
  const inSight = useRef(true);
  if (location.pathname === pathname && location.key !== entry) setEntry(location.key);

  const gone = useSyncExternalStore(entries.subscribe, () =>
    entry === null ? false : entries.isGone(entry),
  );

  useEffect(() => {
    if (!page) return;
    const enter = () => {
      inSight.current = true;
    };
    const left = () => {
      inSight.current = false;
      if (entry !== null && !entries.has(entry)) setEntry(null);
    };
    page.addEventListener('ionViewWillEnter', enter);
    page.addEventListener('ionViewDidLeave', left);
    return () => {
      page.removeEventListener('ionViewWillEnter', enter);
      page.removeEventListener('ionViewDidLeave', left);
    };
  }, [page, entry, entries]);

  useEffect(() => {
    // Closed while out of sight (beneath another page, or several pages closed at once): no
    // leaving of its own will be announced.
    if (gone && (!inSight.current || page?.classList.contains('ion-page-hidden'))) setEntry(null);
  }, [gone, page]);

  return (
    <IonPage ref={setPage}>
      {entry !== null && (
        <_Visit key={entry} entry={entry} page={page} stack={stack}>
          {props.children}
        </_Visit>
      )}
    </IonPage>
  );
}
