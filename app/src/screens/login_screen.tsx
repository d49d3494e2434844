import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { Spinner } from '../ui/spinner';
import { useWatch } from '../ui/use_watch';
import { TevrinLogo } from '../widgets/tevrin_logo';
import './login_screen.css';

const LOGO_SIZE = 76;
const EXCEPTION_PREFIX = 'Exception: ';

function _failureText(failure: unknown): string {
  return String(failure).replace(EXCEPTION_PREFIX, '');
}

function _field(props: {
  icon: string;
  hint: string;
  value: string;
  obscure?: boolean;
  onChange(value: string): void;
}) {
  return (
    <label className="login-field">
      <IonIcon icon={props.icon} aria-hidden="true" />
      <input
        type={props.obscure ? 'password' : 'text'}
        aria-label={props.hint}
        placeholder={props.hint}
        value={props.value}
        autoComplete={props.obscure ? 'current-password' : 'username'}
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}

/** Sign-in with an account name and a password; the root gate swaps it out once signed in. */
export function LoginScreen() {
  const { auth } = useHolders();
  const navigation = useNavigation();
  const busy = useWatch(auth, (session) => session.busy);
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _doLogin = async () => {
    setError(null);
    try {
      await auth.login(account.trim(), password);
    } catch (failure) {
      if (shown.current) setError(_failureText(failure));
    }
  };

  return (
    <IonContent className="login-screen">
      <div className="login-column">
        <div className="login-logo">
          <TevrinLogo size={LOGO_SIZE} />
        </div>
        <h1 className="login-product">Tevrin</h1>
        {_field({
          icon: personOutline,
          hint: '手机号 / 邮箱',
          value: account,
          onChange: setAccount,
        })}
        {_field({
          icon: lockClosedOutline,
          hint: '密码',
          value: password,
          obscure: true,
          onChange: setPassword,
        })}
        {error !== null && (
          <p className="login-error" role="alert">
            {error}
          </p>
        )}
        <IonButton
          className="login-submit"
          expand="block"
          color="primary"
          disabled={busy}
          aria-label="登录"
          aria-busy={busy}
          onClick={() => void _doLogin()}
        >
          {busy ? <Spinner size={20} strokeWidth={2} color="#FFFFFF" /> : '登录'}
        </IonButton>
        <div className="login-links">
          <IonButton
            fill="clear"
            className="login-link login-link-register"
            onClick={() => navigation.push('/register')}
          >
            注册账号
          </IonButton>
          <IonButton
            fill="clear"
            className="login-link login-link-forgot"
            onClick={() => navigation.push('/forgot-password')}
          >
            忘记密码？
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
