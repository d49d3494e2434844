/*
 * Lists the groups and lets an administrator open a group's members or dissolve the group. The
 * page holds the list and the id of the open row, and GroupMembers is mounted inside that row,
 * where it loads its own data. Dissolving asks for confirmation first and reloads the list
 * afterwards.
 */
import { IonButton, IonText, useIonToast } from '@ionic/react';
import { useState } from 'react';
import type { GroupSummary } from '../models/records';
import type { Groups } from '../state/console_holders';
import { useConfirm } from '../ui/confirm';
import { formatTime } from '../ui/format';
import { messageOf, useLoad } from '../ui/use_load';

/**
 * A role without an entry here is shown by its raw name in the member list.
 */
const ROLE_LABELS: Record<string, string> = { owner: '群主', admin: '管理员', member: '成员' };

export function GroupsPage({ groups: holder }: { groups: Groups }) {
  const loaded = useLoad(() => holder.list(), 'groups');
  // One id rather than a set, so at most one group is open: opening another closes the first, and
  // pressing the same button again sets null.
  const [openId, setOpenId] = useState<string | null>(null);
  const confirm = useConfirm();
  const [toast] = useIonToast();

  const dissolve = async (group: GroupSummary) => {
    const ok = await confirm({
      header: '解散群组',
      message: `确定解散群组「${group.name}」吗？群成员和聊天记录将被删除，此操作不可撤销。`,
      confirmText: '解散',
      danger: true,
    });
    // undefined is the answer that means the dialog was not confirmed; nothing has been sent at
    // this point.
    if (ok === undefined) return;
    try {
      await holder.dissolve(group);
      void toast({ message: '群组已解散', duration: 2000 });
      // Closes the member list only if it belongs to the group just dissolved; another open group
      // stays open.
      if (openId === group.id) setOpenId(null);
    } catch (failure) {
      void toast({ message: messageOf(failure), duration: 3000, color: 'danger' });
    }
    // Runs after a failure as well, so the table is fetched again even when the group could not be
    // dissolved.
    loaded.reload();
  };

  // These early returns stand below the hooks, because React needs the same hooks in the same
  // order on each render.
  if (loaded.error) return <IonText color="danger">{loaded.error}</IonText>;
  const groups = loaded.data ?? [];
  // Waits for loading to end; otherwise the message for an empty list would show before the groups
  // arrive.
  if (!loaded.loading && groups.length === 0) return <p>还没有群组</p>;
  return (
    <div className="table-wrap">
      <table className="data">
        <thead>
          <tr>
            <th scope="col">群名称</th>
            <th scope="col">群主</th>
            <th scope="col">人数</th>
            <th scope="col">创建时间</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          {groups.map((group) => (
            <tr key={group.id}>
              <td className="cell-text">
                {group.name}
                {openId === group.id && <GroupMembers groups={holder} group={group} />}
              </td>
              <td className="cell-text">{group.ownerName}</td>
              <td>{group.memberCount}</td>
              <td>{formatTime(group.createdAt)}</td>
              <td className="actions">
                <IonButton
                  size="small"
                  fill="outline"
                  aria-expanded={openId === group.id}
                  aria-label={`成员 ${group.name}`}
                  onClick={() => setOpenId(openId === group.id ? null : group.id)}
                >
                  成员
                </IonButton>
                <IonButton
                  size="small"
                  color="danger"
                  fill="outline"
                  aria-label={`解散 ${group.name}`}
                  onClick={() => void dissolve(group)}
                >
                  解散
                </IonButton>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function GroupMembers({ groups, group }: { groups: Groups; group: GroupSummary }) {
  // Loads under the group's id. Until the data is there, the fallback below draws an empty list.
  const loaded = useLoad(() => groups.members(group), group.id);
  if (loaded.error) return <IonText color="danger">{loaded.error}</IonText>;
  return (
    <ul aria-label="群成员">
      {(loaded.data ?? []).map((member) => (
        <li key={member.userId}>
          {member.nickname || member.username}（{member.username}）·{' '}
          {ROLE_LABELS[member.role] ?? member.role}
        </li>
      ))}
    </ul>
  );
}
