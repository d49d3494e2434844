import { Suspense, useLayoutEffect, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { LoginScreen } from '../screens/login_screen';
import { ApiClient } from '../services/api_client';
import { SocketService } from '../services/socket_service';
import type { AuthProvider } from '../state/auth_provider';
import { ChatProvider } from '../state/chat_provider';
import { PolicyProvider } from '../state/policy_provider';
import { HoldersScope, useHolders } from '../ui/holders';
import { HostSlot } from '../ui/host_slot';
import { lazyComponent } from '../ui/lazy_component';
import { NavigationContext, type Navigation, type NavigationContextValue } from '../ui/navigation';
import { OverlaysScope } from '../ui/overlays';
import { CenterSpinner } from '../ui/spinner';
import { useIsShown } from '../ui/use_is_shown';
import { useWatch } from '../ui/use_watch';
import { prepareInitialHistory } from './initial_history';

/** What the user does first on the login screen; the page stack's code is fetched from then on. */
const FIRST_TOUCH_EVENTS = ['pointerdown', 'focusin', 'keydown'] as const;

const loadShell = () => import('./ionic_shell');
const shell = lazyComponent(() => loadShell().then((module) => module.IonicShell));
const IonicShell = shell.Component;

/**
 * Fetches the page stack and the home shell ahead of need; from the login screen, also the
 * pages it opens.
 */
export function prefetchShell(fromLogin: boolean): void {
  shell.fetch();
  void loadShell()
    .then((module) => {
      module.fetchHomeScreen();
      if (fromLogin) module.fetchPagesAhead('login');
    })
    .catch(() => undefined);
}

/** The element the login screen is drawn into, wherever the gate shows it. */
function _newLoginHost(onFirstTouch: () => void): HTMLElement {
  const host = document.createElement('div');
  host.className = 'tevrin-login-host';
  const onTouch = () => {
    for (const type of FIRST_TOUCH_EVENTS) host.removeEventListener(type, onTouch, true);
    ApiClient.instance.prepare();
    SocketService.instance.prepare();
    prefetchShell(true);
    onFirstTouch();
  };
  for (const type of FIRST_TOUCH_EVENTS) host.addEventListener(type, onTouch, true);
  return host;
}

class _RootState {
  readonly _autoLogin: Promise<boolean>;

  constructor(auth: AuthProvider) {
    // The gate treats every finished attempt alike; a failing store just means "signed out".
    this._autoLogin = auth.tryAutoLogin().catch(() => false);
  }
}

/**
 * The login screen's navigation. The page stack is loaded only when first needed; a push made
 * before it is on screen waits for it.
 */
class _LoginNavigation implements NavigationContextValue {
  private _stack: Navigation | null = null;
  private _waiting: { path: string; state: unknown } | null = null;

  constructor(private readonly _openStack: () => void) {}

  readonly attach = (stack: Navigation): void => {
    this._stack = stack;
    const waiting = this._waiting;
    this._waiting = null;
    if (waiting) stack.push(waiting.path, waiting.state);
  };

  push(path: string, state?: unknown): void {
    // The stack may be set up already, out of sight under the login screen.
    this._openStack();
    if (this._stack) {
      this._stack.push(path, state);
      return;
    }
    this._waiting = { path, state };
  }

  pop(): void {
    this._stack?.pop();
  }

  popToRoot(): void {
    this._stack?.popToRoot();
  }

  stateOf(): unknown {
    return undefined;
  }
}

/** Shown while the stack's code is still on its way. */
function _stackFallback(shown: boolean, signedIn: boolean, loginHost: HTMLElement) {
  if (!shown) return null;
  return signedIn ? <CenterSpinner /> : <HostSlot host={loginHost} />;
}

/**
 * Spinner until the sign-in with the saved token has ended, then home or login. The login
 * screen is drawn without the toolkit. From the first touch on it, the page stack is set up out
 * of sight beneath it, with the home shell drawn and laid out unseen in its root page, so that
 * the sign-in only has to uncover them. The stack is shown once a user is signed in or the login
 * screen opens another page, and then stays.
 */
const _Root = function Root() {
  const { auth } = useHolders();
  const [state] = useState(() => new _RootState(auth));
  const [decided, setDecided] = useState(false);
  const signedIn = useWatch(auth, (session) => session.isLoggedIn);
  const [stackShown, setStackShown] = useState(false);
  const [stackSetUp, setStackSetUp] = useState(false);
  const [deepPage, setDeepPage] = useState<string | null>(null);
  const [loginHost] = useState(() => _newLoginHost(() => setStackSetUp(true)));
  const [loginNavigation] = useState(() => new _LoginNavigation(() => setStackShown(true)));
  const isShown = useIsShown();

  useLayoutEffect(() => {
    void state._autoLogin.then(() => {
      if (!isShown()) return;
      const deep = prepareInitialHistory(auth.isLoggedIn);
      // An attempt that ends at once (no saved token) replaces the spinner before it is painted.
      flushSync(() => {
        setDeepPage(deep);
        setDecided(true);
      });
    });
  }, [state, auth, isShown]);

  if (decided && signedIn && !stackShown) setStackShown(true);

  if (!decided) return <CenterSpinner />;
  return (
    <>
      {!signedIn &&
        createPortal(
          <NavigationContext.Provider value={loginNavigation}>
            <LoginScreen />
          </NavigationContext.Provider>,
          loginHost,
        )}
      {!stackShown && <HostSlot host={loginHost} />}
      {(stackShown || stackSetUp) && (
        <Suspense fallback={_stackFallback(stackShown, signedIn, loginHost)}>
          <IonicShell
            loginHost={loginHost}
            covered={!stackShown}
            firstPage={deepPage}
            onNavigation={loginNavigation.attach}
          />
        </Suspense>
      )}
    </>
  );
};

/** The root view: the state holders, the app-wide overlays and the gate. */
export function ImApp() {
  const [policy] = useState(() => new PolicyProvider());
  const [chat] = useState(() => new ChatProvider());
  return (
    <div className="tevrin-app">
      <HoldersScope policy={policy} chat={chat}>
        <OverlaysScope>
          <_Root />
        </OverlaysScope>
      </HoldersScope>
    </div>
  );
}
