/*
 * Runs a two-step password recovery on one page: the account field asks for a code, and the code
 * with a new password pair completes the reset. Both steps share the account text and a single
 * error line, while each has its own busy flag. Input is checked locally before a request goes out
 * through the auth holder. A finished reset pops the page; a failed step leaves the input in
 * place.
 */
import { IonIcon } from '@ionic/react';
import { chatboxEllipsesOutline, personCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { newPasswordProblem } from '../models/new_password';
import { failureText } from '../state/failure_text';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { PageLayout } from '../ui/page_layout';
import { useIsShown } from '../ui/use_is_shown';
import { AccountButton, AccountError, AccountField } from '../widgets/account_form';
import { PasswordPair } from '../widgets/password_pair';
import './forgot_password_screen.css';

const SENT_TEXT = '验证码已发送，请查收';
const RESET_TEXT = '密码已重置，请用新密码登录';

function _icon(icon: string) {
  return <IonIcon icon={icon} aria-hidden="true" />;
}

/**
 * Returns the first problem found, or null when the input may be sent. The code is checked before
 * the passwords, so one message shows at a time.
 */
function _checkReset(code: string, password: string, confirm: string): string | null {
  if (code.trim() === '') return '请输入验证码';
  return newPasswordProblem('新密码', password, confirm);
}

/** Asks for a verification code, then sets a new password with it; both on one page. */
export function ForgotPasswordScreen() {
  const { auth } = useHolders();
  const navigation = useNavigation();
  const overlays = useOverlays();
  const [account, setAccount] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Two flags, so that a running code request doesn't show the reset button as busy, or the other
  // way round.
  const [sending, setSending] = useState(false);
  const [resetting, setResetting] = useState(false);
  // Changes only the label of the code button and is never set back. The reset step doesn't depend
  // on it, so a code received earlier can be typed in directly.
  const [codeSent, setCodeSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const isShown = useIsShown();

  const _sendCode = async () => {
    const trimmed = account.trim();
    if (trimmed === '') {
      setError('请输入手机号 / 邮箱');
      return;
    }
    setSending(true);
    // Clears the message of the previous attempt, from either step, so that it doesn't stand
    // beside the new outcome.
    setError(null);
    try {
      // Null leads to the ordinary sent text. Any other result is put into the notice itself, so
      // 1234 would read 验证码：1234（调试）.
      const devCode = await auth.sendRecoveryCode(trimmed);
      if (!isShown()) return;
      setCodeSent(true);
      overlays.showNotice(devCode === null ? SENT_TEXT : `验证码：${devCode}（调试）`);
    } catch (failure) {
      if (isShown()) setError(failureText(failure));
    } finally {
      // Runs on success and failure alike, but touches state only while the page is shown.
      if (isShown()) setSending(false);
    }
  };

  const _reset = async () => {
    const message = _checkReset(code, password, confirm);
    if (message !== null) {
      setError(message);
      return;
    }
    setResetting(true);
    setError(null);
    try {
      // Account and code are trimmed, while the password goes out exactly as typed, because spaces
      // may be part of it.
      await auth.resetPassword(account.trim(), code.trim(), password);
      if (!isShown()) return;
      overlays.showNotice(RESET_TEXT);
      navigation.pop();
    } catch (failure) {
      if (isShown()) setError(failureText(failure));
    } finally {
      if (isShown()) setResetting(false);
    }
  };

  return (
    <PageLayout title="找回密码" className="forgot-screen">
      <div className="forgot-column">
        <h2 className="forgot-heading">验证身份</h2>
        <p className="forgot-line">输入注册时使用的手机号 / 邮箱获取验证码</p>
        <AccountField
          icon={_icon(personCircleOutline)}
          hint="手机号 / 邮箱"
          value={account}
          onChange={setAccount}
        />
        <AccountButton
          label={codeSent ? '重新获取验证码' : '获取验证码'}
          busy={sending}
          outlined
          onClick={() => void _sendCode()}
        />
        <h2 className="forgot-heading forgot-second">重置密码</h2>
        <AccountField
          icon={_icon(chatboxEllipsesOutline)}
          hint="验证码"
          inputMode="numeric"
          autoComplete="one-time-code"
          value={code}
          onChange={setCode}
        />
        <PasswordPair
          label="新密码"
          password={password}
          confirm={confirm}
          onPassword={setPassword}
          onConfirm={setConfirm}
        />
        <AccountError text={error} />
        <AccountButton label="重置密码" busy={resetting} onClick={() => void _reset()} />
      </div>
    </PageLayout>
  );
}
