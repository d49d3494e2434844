import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { lazy, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config';
import { installHostPlatform } from './platform/host_platform';
import { LoginScreen } from './screens/login_screen';
import { ApiClient } from './services/api_client';
import type { AuthProvider } from './state/auth_provider';
import { ChatProvider } from './state/chat_provider';
import { PolicyProvider } from './state/policy_provider';
import type { Theme } from './theme/app_theme';
import './theme/theme.css';
import lightTheme from 'virtual:tevrin-theme';
import { HoldersProvider, useHolders } from './ui/holders';
import { NavigationStack, prepareInitialHistory } from './ui/navigation';
import { OverlaysProvider } from './ui/overlays';
import { appRoutes } from './ui/routes';
import { Spinner } from './ui/spinner';
import { useWatch } from './ui/use_watch';

const APP_TITLE = 'Tevrin';
const GATE_SPINNER_SIZE = 36;

const HomeScreen = lazy(() =>
  import('./screens/home_screen').then((module) => ({ default: module.HomeScreen })),
);

function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme.cssVariables))
    root.style.setProperty(name, value);
  root.style.colorScheme = 'light';
}

function _CenterSpinner() {
  return (
    <div className="tevrin-center-spinner">
      <Spinner size={GATE_SPINNER_SIZE} strokeWidth={3} />
    </div>
  );
}

class _RootState {
  readonly _autoLogin: Promise<boolean>;

  constructor(auth: AuthProvider) {
    // The gate treats every finished attempt alike; a failing store just means "signed out".
    this._autoLogin = auth.tryAutoLogin().catch(() => false);
  }
}

/** The gate's own page: home while a user is signed in, login otherwise. */
const _RootScreen = function RootScreen() {
  const { auth } = useHolders();
  const signedIn = useWatch(auth, (session) => session.isLoggedIn);
  return (
    <IonPage className="tevrin-root-page">
      {signedIn ? (
        <Suspense fallback={<_CenterSpinner />}>
          <HomeScreen />
        </Suspense>
      ) : (
        <LoginScreen />
      )}
    </IonPage>
  );
};

const _Root = function Root() {
  const { auth } = useHolders();
  const [state] = useState(() => new _RootState(auth));
  const [decided, setDecided] = useState(false);

  useEffect(() => {
    let shown = true;
    void state._autoLogin.then(() => {
      if (!shown) return;
      prepareInitialHistory(auth.isLoggedIn);
      setDecided(true);
    });
    return () => {
      shown = false;
    };
  }, [state, auth]);

  const [routes] = useState(() => appRoutes(<_RootScreen />));
  if (!decided) return <_CenterSpinner />;
  return <NavigationStack routes={routes} />;
};

/** The root view: the state holders, the app-wide overlays and the page stack. */
export function ImApp() {
  const [policy] = useState(() => new PolicyProvider());
  const [chat] = useState(() => new ChatProvider());
  return (
    <IonApp>
      <HoldersProvider policy={policy} chat={chat}>
        <OverlaysProvider>
          <_Root />
        </OverlaysProvider>
      </HoldersProvider>
    </IonApp>
  );
}

export async function main(): Promise<void> {
  installHostPlatform();
  await AppConfig.init();
  await ApiClient.instance.init();
  setupIonicReact({ mode: 'md', animated: true });
  // AppTheme.light(), as the build evaluated it.
  applyTheme(lightTheme);
  document.title = APP_TITLE;
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(<ImApp />);
}

void main();
