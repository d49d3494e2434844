/*
 * Draws the sign-in form and hands the signed-in user to its owner. Submitting passes the typed
 * name and password to the session; the page keeps no user itself and relies on onSignedIn to move
 * on. A failure is shown in the form, and both fields keep their text.
 */
import { IonButton, IonContent, IonInput, IonPage, IonText } from '@ionic/react';
import { useState, type FormEvent } from 'react';
import type { AdminUser } from '../models/records';
import type { ConsoleSession } from '../state/console_holders';
import { messageOf } from '../ui/use_load';

export interface LoginPageProps {
  session: ConsoleSession;
  onSignedIn(user: AdminUser): void;
}

export function LoginPage({ session, onSignedIn }: LoginPageProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page, which would lose the
    // state.
    event.preventDefault();
    setBusy(true);
    // Removes the message of an earlier attempt before the new one starts.
    setError('');
    try {
      // onSignedIn runs inside the try block, so an error it throws is shown in the form just like
      // a refused sign-in.
      onSignedIn(await session.signIn(username, password));
    } catch (failure) {
      setError(messageOf(failure));
      // Only a failure enables the button again. After a success it stays disabled, so the form
      // cannot be sent twice while the owner replaces the page.
      setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonContent className="ion-padding">
        <main className="login-card">
          <h1>Tevrin 管理后台</h1>
          <p>请使用管理员账号登录</p>
          <form onSubmit={(event) => void submit(event)}>
            <IonInput
              label="账号"
              labelPlacement="stacked"
              fill="outline"
              autocomplete="username"
              value={username}
              onIonInput={(event) => setUsername(String(event.detail.value ?? ''))}
            />
            <IonInput
              label="密码"
              labelPlacement="stacked"
              fill="outline"
              type="password"
              autocomplete="current-password"
              value={password}
              onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
            />
            {error && (
              <IonText color="danger">
                <p role="alert">{error}</p>
              </IonText>
            )}
            <IonButton type="submit" expand="block" disabled={busy}>
              登录
            </IonButton>
          </form>
        </main>
      </IonContent>
    </IonPage>
  );
}
