import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { ApiClient } from '../services/api_client';
import { failureText } from '../services/failure_text';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { usePageEntry } from '../ui/page_events';
import { useWatch } from '../ui/use_watch';
import { ImAvatar } from '../widgets/im_avatar';
import { PageBar } from '../widgets/page_bar';
import './profile_screen.css';

const AVATAR_SIZE = 88;
const NONE = '-';

const STATUS_TEXTS = new Map([
  ['active', '正常'],
  ['pending', '待审批'],
  ['disabled', '已停用'],
  ['banned', '已封禁'],
]);

function _statusText(status: string | undefined): string {
  if (status === undefined) return NONE;
  return STATUS_TEXTS.get(status) ?? status;
}

function _row(label: string, value: string) {
  return (
    <div className="profile-row">
      <span className="profile-label">{label}</span>
      <span className="profile-value">{value}</span>
    </div>
  );
}

/** The signed-in user's own account data; the nickname may be changed unless the policy forbids. */
export function ProfileScreen() {
  const { auth, policy } = useHolders();
  const user = useWatch(auth, (session) => session.user);
  const canEdit = useWatch(policy, (holder) => holder.policy.social.canEditProfile);
  const navigation = useNavigation();
  const overlays = useOverlays();
  const [api] = useState(() => ApiClient.instance);
  const [nickname, setNickname] = useState(() => auth.user?.nickname ?? '');
  const [saving, setSaving] = useState(false);
  const page = useRef<HTMLElement>(null);
  const isShown = usePageEntry(page, () => {
    setNickname(auth.user?.nickname ?? '');
    setSaving(false);
  });

  const _save = async () => {
    setSaving(true);
    try {
      const updated = await api.updateMe({ nickname: nickname.trim() });
      if (!isShown()) return;
      auth.setUser(updated);
      overlays.showNotice('已保存');
    } catch (failure) {
      if (isShown()) overlays.showNotice(failureText(failure));
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  const action = canEdit ? (
    <IonButton color="primary" disabled={saving} onClick={() => void _save()}>
      保存
    </IonButton>
  ) : undefined;

  return (
    <IonPage ref={page} className="profile-screen">
      <PageBar title="个人资料" onBack={navigation.pop} action={action} />
      <IonContent>
        <div className="profile-avatar">
          <ImAvatar url={user?.avatar} name={user?.displayName ?? '?'} size={AVATAR_SIZE} />
        </div>
        <div className="profile-rows">
          {_row('用户名', user?.username ?? NONE)}
          <label className="profile-row">
            <span className="profile-label">昵称</span>
            <input
              className="profile-input"
              aria-label="昵称"
              placeholder="未设置"
              value={nickname}
              readOnly={!canEdit}
              spellCheck={false}
              enterKeyHint="done"
              onChange={(event) => setNickname(event.target.value)}
            />
          </label>
          {_row('手机号', user?.phone || NONE)}
          {_row('状态', _statusText(user?.status))}
        </div>
        {!canEdit && <p className="profile-note">管理员已禁止修改资料</p>}
      </IonContent>
    </IonPage>
  );
}
