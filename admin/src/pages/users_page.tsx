/*
 * Searches the accounts, pages through them in a table and opens one user's panel beneath it.
 * Search text, status and offset together determine the request, and changing either filter goes
 * back to the first page. The open panel is held by user id apart from the rows, and a change made
 * in it reloads the list.
 */
import { IonButton, IonInput, IonText } from '@ionic/react';
import { useState } from 'react';
import type { AdminUser } from '../models/records';
import { USERS_PAGE_SIZE, type Directory } from '../state/console_holders';
import { userLabel } from '../ui/confirm';
import { formatTime, STATUS_LABELS } from '../ui/format';
import { Pager } from '../ui/pager';
import { useLoad } from '../ui/use_load';
import { UserDetail } from './user_detail';

/**
 * The empty value matches the initial state and is dropped from the query string, so no status
 * filter is sent.
 */
const STATUS_CHOICES = [
  { value: '', label: '全部状态' },
  { value: 'active', label: '正常' },
  { value: 'pending', label: '待审批' },
  { value: 'disabled', label: '已停用' },
];

export function UsersPage({ directory }: { directory: Directory }) {
  // The text being typed is kept apart from the applied search q, so a keystroke alone does not
  // change the request.
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [status, setStatus] = useState('');
  const [offset, setOffset] = useState(0);
  // Neither paging nor filtering clears this, so the panel stays open even when its user is no
  // longer among the rows. It is also the panel's key, so opening another user starts a fresh
  // panel.
  const [openId, setOpenId] = useState<string | null>(null);
  // The NUL separators keep different filters from giving the same key: without them, searching
  // for "active" and choosing the status active would both give "active0".
  const loaded = useLoad(
    () => directory.page({ q, status, offset }),
    `${q}\u0000${status}\u0000${offset}`,
  );
  const users = loaded.data?.users ?? [];

  return (
    <>
      <form
        className="toolbar-row"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          setQ(typed.trim());
          // An offset of 40 kept from a longer list would show an empty page if the new search
          // matched five users.
          setOffset(0);
        }}
      >
        <IonInput
          label="搜索用户"
          labelPlacement="stacked"
          fill="outline"
          placeholder="账号、昵称或手机号"
          value={typed}
          onIonInput={(event) => setTyped(String(event.detail.value ?? ''))}
        />
        <label>
          状态{' '}
          <select
            className="native-select"
            value={status}
            onChange={(event) => {
              // The status applies at once, while text typed but not yet submitted stays
              // unapplied.
              setStatus(event.target.value);
              setOffset(0);
            }}
          >
            {STATUS_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        <IonButton type="submit">搜索</IonButton>
      </form>
      {loaded.error && <IonText color="danger">{loaded.error}</IonText>}
      <div className="table-wrap">
        <table className="data">
          <thead>
            <tr>
              <th scope="col">账号</th>
              <th scope="col">昵称</th>
              <th scope="col">手机号</th>
              <th scope="col">状态</th>
              <th scope="col">在线</th>
              <th scope="col">到期时间</th>
              <th scope="col">操作</th>
            </tr>
          </thead>
          <tbody>
            {users.map((user: AdminUser) => (
              <tr key={user.id}>
                <td className="cell-text">
                  {user.username}
                  {user.isAdmin ? '（管理员）' : ''}
                </td>
                <td className="cell-text">{user.nickname}</td>
                <td>{user.phone ?? '—'}</td>
                <td>{STATUS_LABELS[user.status]}</td>
                <td>{user.online ? '在线' : '离线'}</td>
                <td>{formatTime(user.expireAt)}</td>
                <td>
                  <IonButton
                    size="small"
                    fill="outline"
                    aria-label={`管理 ${userLabel(user)}`}
                    onClick={() => setOpenId(openId === user.id ? null : user.id)}
                  >
                    管理
                  </IonButton>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {!loaded.loading && users.length === 0 && <p>没有符合条件的用户</p>}
      <Pager
        offset={offset}
        pageSize={USERS_PAGE_SIZE}
        total={loaded.data?.total ?? 0}
        onOffset={setOffset}
      />
      {openId && (
        <UserDetail
          key={openId}
          directory={directory}
          userId={openId}
          onChanged={loaded.reload}
          onClose={() => setOpenId(null)}
        />
      )}
    </>
  );
}
