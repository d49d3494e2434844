/*
 * Shows one user's state and signed-in devices, with a button for each thing an administrator may
 * do to the account. Each button is an entry in a table that supplies a question and the call that
 * follows it, and one shared function takes the entry from question to call to toast. After a
 * success it reloads its own detail and tells the parent, so that the panel and the list behind it
 * are both fetched again. A failure changes neither and is only shown.
 */
import { IonButton, IonText, useIonToast } from '@ionic/react';
import type { AdminUser } from '../models/records';
import type { Directory } from '../state/console_holders';
import { useConfirm, userLabel, type ConfirmOptions } from '../ui/confirm';
import { formatTime, STATUS_LABELS } from '../ui/format';
import { messageOf, useLoad } from '../ui/use_load';

export interface UserDetailProps {
  directory: Directory;
  userId: string;
  onChanged(): void;
  onClose(): void;
}

interface Action {
  label: string;
  ask: (user: AdminUser) => ConfirmOptions;
  /**
   * The typed text is whatever the dialog answered; entries whose question has no input ignore it.
   */
  run: (user: AdminUser, typed: string) => Promise<void>;
  /**
   * Left out, the button is shown for every status; a false answer hides it, since ?? replaces
   * only null and undefined.
   */
  shown?: (user: AdminUser) => boolean;
  danger?: boolean;
}

export function UserDetail({ directory, userId, onChanged, onClose }: UserDetailProps) {
  const loaded = useLoad(() => directory.detail(userId), userId);
  const confirm = useConfirm();
  const [toast] = useIonToast();

  const actions: Action[] = [
    {
      label: '启用',
      // Anything but active qualifies, so a pending account can be enabled here too. This is the
      // exact opposite of the test on the next entry, so one of the two buttons is shown at a
      // time.
      shown: (user) => user.status !== 'active',
      ask: (user) => ({
        header: '启用用户',
        message: `确定启用 ${userLabel(user)} 吗？`,
        confirmText: '启用',
      }),
      run: (user) => directory.enable(user),
    },
    {
      label: '停用',
      danger: true,
      shown: (user) => user.status === 'active',
      ask: (user) => ({
        header: '停用用户',
        message: `确定停用 ${userLabel(user)} 吗？该用户的所有设备将立即下线。`,
        confirmText: '停用',
        danger: true,
        input: { label: '停用原因' },
      }),
      run: (user, reason) => directory.disable(user, reason),
    },
    {
      label: '设置到期',
      ask: (user) => ({
        header: '设置到期时间',
        message: `为 ${userLabel(user)} 设置账号到期时间，留空表示永不到期。`,
        confirmText: '保存',
        input: { label: '到期时间', type: 'datetime-local' },
      }),
      // The input is local time without a zone: 2030-01-31T18:00 typed at UTC+8 is sent as
      // 2030-01-31T10:00:00.000Z. Empty text is sent as null, which clears the expiry.
      run: (user, typed) => directory.setExpiry(user, typed),
    },
    {
      label: '重置密码',
      danger: true,
      ask: (user) => ({
        header: '重置密码',
        message: `为 ${userLabel(user)} 设置新密码（至少 6 位），该用户的所有设备将下线。`,
        confirmText: '重置',
        danger: true,
        input: { label: '新密码', type: 'password' },
      }),
      // The password goes on exactly as typed, whereas reasons are trimmed on the way.
      run: (user, password) => directory.resetPassword(user, password),
    },
    {
      label: '踢下线',
      danger: true,
      ask: (user) => ({
        header: '踢下线',
        message: `确定让 ${userLabel(user)} 的所有设备下线吗？`,
        confirmText: '踢下线',
        danger: true,
        input: { label: '原因' },
      }),
      run: (user, reason) => directory.end(user, 'kick', reason),
    },
    {
      label: '强制退出',
      danger: true,
      ask: (user) => ({
        header: '强制退出',
        message: `确定强制 ${userLabel(user)} 退出登录吗？`,
        confirmText: '强制退出',
        danger: true,
        input: { label: '原因' },
      }),
      run: (user, reason) => directory.end(user, 'force-logout', reason),
    },
    {
      label: '远程擦除',
      danger: true,
      ask: (user) => ({
        header: '远程擦除',
        message: `确定擦除 ${userLabel(user)} 所有设备上的本地数据并让其下线吗？此操作不可撤销。`,
        confirmText: '擦除',
        danger: true,
      }),
      // A wipe asks for no reason, and the directory would drop one for this kind anyway.
      run: (user) => directory.end(user, 'wipe', ''),
    },
  ];

  const perform = async (action: Action, user: AdminUser) => {
    const typed = await confirm(action.ask(user));
    // Only undefined stops the action. An empty string must go on, because it is how an expiry is
    // cleared and how a reason is left blank; a plain falsy test would break both.
    if (typed === undefined) return;
    try {
      // Some directory calls throw before they return a promise, as for an unreadable expiry date.
      // Calling inside the try sends those to the same toast as a server refusal.
      await action.run(user, typed);
      void toast({ message: `${action.label}：已完成`, duration: 2000 });
      loaded.reload();
      onChanged();
    } catch (failure) {
      void toast({ message: messageOf(failure), duration: 3000, color: 'danger' });
    }
  };

  // These early returns must stay below the hooks, which React needs to run in the same order on
  // every render.
  if (loaded.error) return <IonText color="danger">{loaded.error}</IonText>;
  const detail = loaded.data;
  if (!detail) return null;
  const { user, online, devices } = detail;
  return (
    <section className="panel" aria-label={`用户 ${userLabel(user)}`}>
      <h2>{userLabel(user)}</h2>
      <p>
        状态：{STATUS_LABELS[user.status]}，{online ? '在线' : '离线'}；到期：
        {formatTime(user.expireAt)}；注册：{formatTime(user.createdAt)}
      </p>
      <h3>登录设备（{devices.length}）</h3>
      {devices.length === 0 ? (
        <p>没有已登录的设备</p>
      ) : (
        <ul>
          {devices.map((device, i) => (
            <li key={`${device.deviceId}-${i}`}>
              {device.platform} · {device.deviceId} · 登录于 {formatTime(device.createdAt)}
            </li>
          ))}
        </ul>
      )}
      <div className="actions">
        {actions
          .filter((action) => action.shown?.(user) ?? true)
          .map((action) => (
            <IonButton
              key={action.label}
              size="small"
              color={action.danger ? 'danger' : 'primary'}
              fill="outline"
              onClick={() => void perform(action, user)}
            >
              {action.label}
            </IonButton>
          ))}
        <IonButton size="small" fill="clear" onClick={onClose}>
          关闭
        </IonButton>
      </div>
    </section>
  );
}
