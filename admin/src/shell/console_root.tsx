/*
 * Asks the server once on mounting who is signed in, then shows a spinner, the sign-in page or the
 * console by a single state value. A successful sign-in, a sign-out and a session ended by the
 * server all change that same value.
 */
import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AdminUser } from '../models/records';
import type { ConsoleHolders } from '../state/console_holders';
import { LoginPage } from '../pages/login_page';
import { messageOf } from '../ui/use_load';
import { ConsoleShell } from './console_shell';

/**
 * The administrator exists only in the signed-in state, so the console cannot be rendered without
 * one.
 */
type Session =
  { kind: 'checking' } | { kind: 'out'; error: string } | { kind: 'in'; admin: AdminUser };

/** Between the sign-in page and the console: the server's session decides which shows. */
export function ConsoleRoot({ holders }: { holders: ConsoleHolders }) {
  const { session: signIn } = holders;
  const [session, setSession] = useState<Session>({ kind: 'checking' });

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after unmounting or after signIn changes is
    // ignored.
    let shown = true;
    // A failed check also leads to the sign-in page, but with its message, whereas simply not
    // being signed in gives an empty one.
    signIn.current().then(
      (admin) => shown && setSession(admin ? { kind: 'in', admin } : { kind: 'out', error: '' }),
      (failure: unknown) => shown && setSession({ kind: 'out', error: messageOf(failure) }),
    );
    const stop = signIn.onEnded(() => setSession({ kind: 'out', error: '' }));
    return () => {
      shown = false;
      stop();
    };
  }, [signIn]);

  const signOut = () => {
    signIn.signOut().then(
      () => setSession({ kind: 'out', error: '' }),
      () => setSession({ kind: 'out', error: '' }),
    );
  };

  return (
    <IonApp>
      {session.kind === 'checking' && (
        <IonPage>
          <IonContent className="ion-padding">
            <IonSpinner aria-label="加载中" />
          </IonContent>
        </IonPage>
      )}
      {session.kind === 'out' && (
        <LoginPage session={signIn} onSignedIn={(admin) => setSession({ kind: 'in', admin })} />
      )}
      {session.kind === 'in' && (
        <ConsoleShell holders={holders} admin={session.admin} onSignOut={signOut} />
      )}
    </IonApp>
  );
}
