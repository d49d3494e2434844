/*
 * Renders two obscured account fields, one for a new password and one for its repetition. Both
 * values and both change handlers come from the caller, which also has to compare the two; the
 * minimum length appears here just as part of the first hint.
 */
import { IonIcon } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { PASSWORD_MIN_LENGTH } from '../models/new_password';
import { AccountField } from './account_form';

/** A new password and its confirmation; `label` names the password ("密码", "新密码"). */
export function PasswordPair(props: {
  /**
   * With "新密码" the second hint reads "确认新密码".
   */
  label: string;
  password: string;
  confirm: string;
  onPassword(value: string): void;
  onConfirm(value: string): void;
}) {
  const icon = <IonIcon icon={lockClosedOutline} aria-hidden="true" />;
  return (
    <>
      <AccountField
        icon={icon}
        hint={`${props.label}（至少 ${PASSWORD_MIN_LENGTH} 位）`}
        obscure
        autoComplete="new-password"
        value={props.password}
        onChange={props.onPassword}
      />
      <AccountField
        icon={icon}
        hint={`确认${props.label}`}
        obscure
        autoComplete="new-password"
        value={props.confirm}
        onChange={props.onConfirm}
      />
    </>
  );
}
