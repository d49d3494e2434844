/*
 * Lists the registrations that wait for a decision and lets an administrator approve or reject
 * each one. Both buttons lead to decide, which confirms, calls the matching method of the
 * applications holder and reports the result in a toast. It then reloads the list and tells the
 * owner through onChanged.
 */
import { IonButton, IonText, useIonToast } from '@ionic/react';
import type { AdminUser } from '../models/records';
import type { Applications } from '../state/console_holders';
import { useConfirm, userLabel } from '../ui/confirm';
import { formatTime } from '../ui/format';
import { messageOf, useLoad } from '../ui/use_load';

export interface PendingPageProps {
  applications: Applications;
  /**
   * Called after each confirmed decision, whether it succeeded or failed, so it must not be read
   * as proof that an application was settled.
   */
  onChanged(): void;
}

export function PendingPage({ applications, onChanged }: PendingPageProps) {
  const loaded = useLoad(() => applications.waiting(), 'pending');
  const confirm = useConfirm();
  const [toast] = useIonToast();

  // One path for both outcomes: approve selects the wording, the call and the danger style, which
  // marks only the rejection because that deletes the application.
  const decide = async (user: AdminUser, approve: boolean) => {
    const ok = await confirm({
      header: approve ? '批准申请' : '拒绝申请',
      message: approve
        ? `确定批准 ${userLabel(user)} 的注册申请吗？批准后该用户即可登录。`
        : `确定拒绝 ${userLabel(user)} 的注册申请吗？申请将被删除。`,
      confirmText: approve ? '批准' : '拒绝',
      danger: !approve,
    });
    // A dialog that was not confirmed ends here, without a request, a reload or a call to the
    // owner.
    if (ok === undefined) return;
    try {
      if (approve) await applications.approve(user);
      else await applications.reject(user);
      void toast({ message: approve ? '已批准' : '已拒绝', duration: 2000 });
    } catch (failure) {
      void toast({ message: messageOf(failure), duration: 3000, color: 'danger' });
    }
    // Placed after the catch so that it also runs when the call failed, for example because the
    // application was already decided elsewhere and the row is out of date.
    loaded.reload();
    onChanged();
  };

  // An error replaces the whole table, and it is tested first because a failed load would
  // otherwise look like an empty list.
  if (loaded.error) return <IonText color="danger">{loaded.error}</IonText>;
  const users = loaded.data?.users ?? [];
  // Shown only once loading has ended, so the page does not claim there are no applications while
  // they are still on their way.
  if (!loaded.loading && users.length === 0) return <p>没有等待审批的申请</p>;
  return (
    <div className="table-wrap">
      <table className="data">
        <caption className="ion-text-start">等待审批的申请（{loaded.data?.total ?? 0}）</caption>
        <thead>
          <tr>
            <th scope="col">账号</th>
            <th scope="col">昵称</th>
            <th scope="col">手机号</th>
            <th scope="col">申请时间</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          {users.map((user) => (
            <tr key={user.id}>
              <td className="cell-text">{user.username}</td>
              <td className="cell-text">{user.nickname}</td>
              <td>{user.phone ?? '—'}</td>
              <td>{formatTime(user.createdAt)}</td>
              <td className="actions">
                <IonButton
                  size="small"
                  aria-label={`批准 ${userLabel(user)}`}
                  onClick={() => void decide(user, true)}
                >
                  批准
                </IonButton>
                <IonButton
                  size="small"
                  color="danger"
                  fill="outline"
                  aria-label={`拒绝 ${userLabel(user)}`}
                  onClick={() => void decide(user, false)}
                >
                  拒绝
                </IonButton>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
