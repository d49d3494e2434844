/*
 * Shows the signed-in user's account data and, if the policy allows, lets the nickname and avatar
 * be changed. User and policy are watched, so the page follows both, while the nickname being
 * typed is a local copy. The two edits are separate requests to the auth holder but share one busy
 * flag and the same way of reporting success or failure as a notice.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { LocalFile } from '../platform/local_file';
import { failureText } from '../state/failure_text';
import { useHolders } from '../ui/holders';
import { pickPicture } from '../ui/host';
import { useOverlays } from '../ui/overlays';
import { PageLayout } from '../ui/page_layout';
import { useIsShown } from '../ui/use_is_shown';
import { useWatch } from '../ui/use_watch';
import { ImAvatar } from '../widgets/im_avatar';
import '../ui/form_field.css';
import './profile_screen.css';

const AVATAR_SIZE = 88;
const PICTURE_QUALITY = 80;
const NONE = '-';

const STATUS_TEXTS = new Map([
  ['active', '正常'],
  ['pending', '待审批'],
  ['disabled', '已停用'],
  ['banned', '已封禁'],
]);

/**
 * A missing status gives "-", `active` gives 正常, and a code not in the map is shown as it came.
 */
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
  const overlays = useOverlays();
  // Seeded once from the current user, so an avatar update that changes the user doesn't wipe an
  // unsaved nickname.
  const [nickname, setNickname] = useState(() => auth.user?.nickname ?? '');
  // Shared by both edits: while one runs, the save button and the avatar button are disabled
  // together.
  const [saving, setSaving] = useState(false);
  const isShown = useIsShown();

  const _save = async () => {
    setSaving(true);
    try {
      // The text goes out as typed, without trimming, and an empty nickname is not stopped here.
      await auth.updateNickname(nickname);
      if (isShown()) overlays.showNotice('已保存');
    } catch (failure) {
      if (isShown()) overlays.showNotice(failureText(failure));
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  const _changeAvatar = async () => {
    let file: LocalFile | null;
    try {
      // A rejected pick ends quietly, with no notice. The busy flag isn't set yet, so nothing
      // needs resetting on this path.
      file = await pickPicture(PICTURE_QUALITY);
    } catch {
      return;
    }
    // Null means there is no picture to upload. The page may also have been left while the picker
    // was open, and then the upload isn't started.
    if (file === null || !isShown()) return;
    setSaving(true);
    try {
      await auth.updateAvatar(file);
      if (isShown()) overlays.showNotice('头像已更新');
    } catch (failure) {
      if (isShown()) overlays.showNotice(failureText(failure));
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  // Without the right to edit there is no save button at all, rather than a disabled one.
  const action = canEdit ? (
    <IonButton color="primary" disabled={saving} onClick={() => void _save()}>
      保存
    </IonButton>
  ) : undefined;

  // The same policy flag turns the avatar button into a plain picture, makes the nickname
  // read-only and adds the note at the bottom. The phone uses `||`, so an empty number also shows
  // "-", while the username falls back only when it is missing.
  return (
    <PageLayout title="个人资料" action={action} className="profile-screen">
      <div className="profile-avatar">
        {canEdit ? (
          <button
            type="button"
            className="profile-avatar-button"
            aria-label="更换头像"
            disabled={saving}
            onClick={() => void _changeAvatar()}
          >
            <ImAvatar url={user?.avatar} name={user?.displayName ?? '?'} size={AVATAR_SIZE} />
          </button>
        ) : (
          <ImAvatar url={user?.avatar} name={user?.displayName ?? '?'} size={AVATAR_SIZE} />
        )}
      </div>
      <div className="profile-rows">
        {_row('用户名', user?.username ?? NONE)}
        <label className="profile-row">
          <span className="profile-label">昵称</span>
          <input
            className="tevrin-field-input profile-input"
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
    </PageLayout>
  );
}
