/*
 * Collects an account name and a password and passes them to the auth holder's login. The busy
 * state comes from that holder, while the typed text and the error line belong to the page.
 * Success has no handling here, because the page is replaced from outside; failure fills the error
 * line. Registration and password recovery are reached by pushing their own routes.
 */
import { useState } from 'react';
import { failureText } from '../state/failure_text';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { useIsShown } from '../ui/use_is_shown';
import { useWatch } from '../ui/use_watch';
import { AccountButton, AccountError, AccountField, OutlineIcon } from '../widgets/account_form';
import { TevrinLogo } from '../widgets/tevrin_logo';
import './login_screen.css';

const LOGO_SIZE = 76;

// Drawn here rather than by the toolkit's icon element, which the first page does not load.
const PERSON_OUTLINE = (
  <>
    <path
      d="M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
    <path
      d="M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z"
      strokeMiterlimit="10"
    />
  </>
);

/**
 * Bare shapes that need an `svg` element around them. The shackle rises from y 208 to 113, arcs
 * over with radius 80 up to y 33 and comes back down to 208, exactly where the body's top edge
 * lies.
 */
const LOCK_OUTLINE = (
  <>
    <path d="M336 208v-95a80 80 0 0 0-160 0v95" strokeLinecap="round" strokeLinejoin="round" />
    <rect
      width="320"
      height="272"
      x="96"
      y="208"
      rx="48"
      ry="48"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </>
);

/** Sign-in with an account name and a password; the root gate swaps it out once signed in. */
export function LoginScreen() {
  const { auth } = useHolders();
  const navigation = useNavigation();
  // Read from the holder, so there is no local flag to set before the login or to reset after it.
  const busy = useWatch(auth, (session) => session.busy);
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const isShown = useIsShown();

  const _doLogin = async () => {
    // Removes the last failure before trying again, so an old message doesn't show during the new
    // attempt.
    setError(null);
    try {
      // The account loses surrounding spaces, but the password is sent untouched. Neither is
      // checked for being empty here, so such input also goes to `login`.
      await auth.login(account.trim(), password);
    } catch (failure) {
      // The page may be gone when the failure arrives, and then there is no error line to fill.
      if (isShown()) setError(failureText(failure));
    }
  };

  return (
    <div className="login-screen">
      <div className="login-column">
        <div className="login-logo">
          <TevrinLogo size={LOGO_SIZE} />
        </div>
        <h1 className="login-product">Tevrin</h1>
        <AccountField
          icon={<OutlineIcon shape={PERSON_OUTLINE} />}
          hint="手机号 / 邮箱"
          value={account}
          onChange={setAccount}
        />
        <AccountField
          icon={<OutlineIcon shape={LOCK_OUTLINE} />}
          hint="密码"
          value={password}
          obscure
          onChange={setPassword}
        />
        <AccountError text={error} />
        <AccountButton label="登录" busy={busy} onClick={() => void _doLogin()} />
        <div className="login-links">
          <button
            type="button"
            className="login-link login-link-register"
            onClick={() => navigation.push('/register')}
          >
            注册账号
          </button>
          <button
            type="button"
            className="login-link login-link-forgot"
            onClick={() => navigation.push('/forgot-password')}
          >
            忘记密码？
          </button>
        </div>
      </div>
    </div>
  );
}
