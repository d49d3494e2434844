/*
 * Lets a form choose one account: a search fills a list of matches, and a click hands the chosen
 * user to the parent. The parent owns the choice and passes it back as `picked`, which decides
 * whether the search or the chosen name is drawn. The query, matches and error stay local.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useState } from 'react';
import type { AdminUser } from '../models/records';
import type { Directory } from '../state/console_holders';
import { userLabel } from './confirm';
import { messageOf } from './use_load';

export interface UserPickerProps {
  directory: Directory;
  picked: AdminUser | null;
  onPick(user: AdminUser | null): void;
}

/** Finds an account by name, nickname or phone and picks one of those found. */
export function UserPicker({ directory, picked, onPick }: UserPickerProps) {
  const [q, setQ] = useState('');
  const [found, setFound] = useState<AdminUser[]>([]);
  const [error, setError] = useState('');

  // A failed search leaves the earlier matches listed under the error, since they are replaced
  // only on success; an empty answer clears them and shows a notice.
  const search = async () => {
    setError('');
    try {
      const users = await directory.find(q);
      setFound(users);
      if (users.length === 0) setError('没有找到用户');
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // This return must stay below the hooks, which React needs in the same order on each render. The
  // local state outlives a pick, so choosing again brings back the last query and matches.
  if (picked) {
    return (
      <p className="status-line">
        已选择：<strong>{userLabel(picked)}</strong>{' '}
        <IonButton size="small" fill="clear" onClick={() => onPick(null)}>
          重新选择
        </IonButton>
      </p>
    );
  }
  return (
    <div>
      {/* Not a form of its own: the picker sits inside the forms that use it. */}
      <div
        className="toolbar-row"
        role="search"
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Without this, Enter in the field could submit the surrounding form.
          event.preventDefault();
          void search();
        }}
      >
        <IonInput
          label="查找用户"
          labelPlacement="stacked"
          fill="outline"
          placeholder="账号、昵称或手机号"
          value={q}
          onIonInput={(event) => setQ(String(event.detail.value ?? ''))}
        />
        <IonButton onClick={() => void search()}>查找</IonButton>
      </div>
      {error && <p className="field-error">{error}</p>}
      {found.length > 0 && (
        <ul aria-label="查找结果">
          {found.map((user) => (
            <li key={user.id}>
              <IonButton size="small" fill="clear" onClick={() => onPick(user)}>
                选择 {userLabel(user)}
              </IonButton>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
