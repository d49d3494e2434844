/*
 * Shows the form that changes the signed-in user's password. The three inputs live in local state;
 * saving validates them first and reaches the auth holder only when no problem is found. Success
 * shows a notice and leaves the page, while a failure stays on it as error text. Each step after
 * the request first asks whether the page is still shown.
 */
import { IonIcon } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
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

const CHANGED_TEXT = '密码已修改，其他设备需重新登录';

/** The current password and a new one twice, under the registration's rules. */
export function ChangePasswordScreen() {
  const { auth } = useHolders();
  const overlays = useOverlays();
  const navigation = useNavigation();
  const isShown = useIsShown();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const _save = async () => {
    // The empty current password is tested first, so its message wins over any problem with the
    // new pair. It is compared untrimmed, so spaces count as input.
    const problem =
      current === '' ? '请输入原密码' : newPasswordProblem('新密码', password, confirm);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setSaving(true);
    // Clears the message of an earlier attempt, so it does not stand beside the running request.
    setError(null);
    try {
      await auth.changePassword(current, password);
      // The user may have left during the request; popping then would remove some other page.
      if (!isShown()) return;
      overlays.showNotice(CHANGED_TEXT);
      navigation.pop();
    } catch (failure) {
      if (isShown()) setError(failureText(failure));
    } finally {
      // Runs after success, failure and the early return above alike, so the busy mark cannot
      // outlast the request on a shown page.
      if (isShown()) setSaving(false);
    }
  };

  return (
    <PageLayout title="修改密码" className="forgot-screen">
      <div className="forgot-column">
        <AccountField
          icon={<IonIcon icon={lockClosedOutline} aria-hidden="true" />}
          hint="原密码"
          obscure
          autoComplete="current-password"
          value={current}
          onChange={setCurrent}
        />
        <PasswordPair
          label="新密码"
          password={password}
          confirm={confirm}
          onPassword={setPassword}
          onConfirm={setConfirm}
        />
        <AccountError text={error} />
        <AccountButton label="确认修改" busy={saving} onClick={() => void _save()} />
      </div>
    </PageLayout>
  );
}
