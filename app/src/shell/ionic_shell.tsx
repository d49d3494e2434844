// The toolkit part of the app, loaded on demand: the first page (gate spinner, login) needs none of it.
import { IonApp, IonPage, setupIonicReact, useIonViewDidEnter } from '@ionic/react';
import { createContext, Suspense, useContext, useEffect, useRef, useState } from 'react';
import { afterPaint } from '../ui/after_paint';
import { useHolders } from '../ui/holders';
import { HostSlot } from '../ui/host_slot';
import { useNavigation, type Navigation } from '../ui/navigation';
import { OnceSignedIn } from '../ui/once_signed_in';
import { CenterSpinner } from '../ui/spinner';
import { useWatch } from '../ui/use_watch';
import { NavigationStack } from './navigation_stack';
import { appRoutes, fetchPagesAhead, HomeScreen } from './routes';

export { fetchHomeScreen, fetchPagesAhead } from './routes';

setupIonicReact({ mode: 'md', animated: true });

const _layerClass = (unseen: boolean) =>
  unseen ? 'tevrin-layer tevrin-layer-unseen' : 'tevrin-layer';

const _fetchHomePagesAfterPaint = () => afterPaint(() => fetchPagesAhead('home'));

/** False while the stack is set up under the login screen, which the gate then shows itself. */
const _LoginInStack = createContext(true);

/** The gate's own page: home while a user is signed in, the login screen's `loginHost` otherwise. */
const _RootScreen = function RootScreen(props: { loginHost: HTMLElement; onShown: () => void }) {
  const { auth } = useHolders();
  const signedIn = useWatch(auth, (session) => session.isLoggedIn);
  const loginInStack = useContext(_LoginInStack);
  // Each session gets a home of its own: nothing the last user left open or scrolled stays.
  const [sessions, setSessions] = useState(0);
  const [wasSignedIn, setWasSignedIn] = useState(signedIn);
  if (wasSignedIn !== signedIn) {
    setWasSignedIn(signedIn);
    if (!signedIn) setSessions(sessions + 1);
  }
  // A session that ends closes every page over the home: nothing of the account stays in view,
  // and a page that can only fail now is a dead end. The reason is then shown over the login.
  const navigation = useNavigation();
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  useEffect(() => {
    if (sessions > 0) navigationRef.current.popToRoot();
  }, [sessions]);
  // Set up under the login screen, the home comes a frame after the stack: one step with both
  // would hold up a keystroke for longer.
  const [homeSetUp, setHomeSetUp] = useState(signedIn);
  useEffect(() => (homeSetUp ? undefined : afterPaint(() => setHomeSetUp(true))), [homeSetUp]);
  useIonViewDidEnter(props.onShown);
  return (
    <IonPage className="tevrin-root-page">
      {!signedIn && loginInStack && <HostSlot host={props.loginHost} />}
      {/* Drawn and laid out unseen while signed out, so that the sign-in only has to show it. */}
      {(homeSetUp || signedIn) && (
        <div className={_layerClass(!signedIn)}>
          <Suspense key={sessions} fallback={<CenterSpinner />}>
            <HomeScreen />
            <OnceSignedIn start={_fetchHomePagesAfterPaint} />
          </Suspense>
        </div>
      )}
    </IonPage>
  );
};

/**
 * Waits until the root page has been shown, then opens the first page asked for over it and hands
 * the stack's navigation on: a push made while the stack is still setting up its first page would
 * leave that page uncovered.
 */
class _Handover {
  private _navigation: Navigation | null = null;
  private _rootShown = false;

  constructor(
    private _firstPage: string | null,
    private readonly _onNavigation: (navigation: Navigation) => void,
  ) {}

  readonly ready = (navigation: Navigation): void => {
    this._navigation = navigation;
    this._hand();
  };

  readonly rootShown = (): void => {
    this._rootShown = true;
    this._hand();
  };

  private _hand(): void {
    if (!this._navigation || !this._rootShown) return;
    const firstPage = this._firstPage;
    this._firstPage = null;
    if (firstPage !== null) this._navigation.push(firstPage);
    this._onNavigation(this._navigation);
  }
}

/** The one page stack of the app, with the gate's page at its root. */
export function IonicShell(props: {
  loginHost: HTMLElement;
  /** Set up but out of sight, under the login screen. */
  covered: boolean;
  /** A page to open over the root as soon as the root is on screen (a page that was reloaded). */
  firstPage: string | null;
  onNavigation: (navigation: Navigation) => void;
}) {
  const { loginHost, covered, firstPage, onNavigation } = props;
  const [handover] = useState(() => new _Handover(firstPage, onNavigation));
  // Made once, so that uncovering the stack redraws none of it.
  const [stack] = useState(() => (
    <NavigationStack
      routes={appRoutes(<_RootScreen loginHost={loginHost} onShown={handover.rootShown} />)}
      onReady={handover.ready}
    />
  ));
  return (
    <div className={_layerClass(covered)}>
      <IonApp>
        <_LoginInStack.Provider value={!covered}>{stack}</_LoginInStack.Provider>
      </IonApp>
    </div>
  );
}
