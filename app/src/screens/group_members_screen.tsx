/*
 * Changes a group's membership in one of two modes that share the same ticking list. Opening the
 * page loads the group, and in add mode the friends too; the candidates are then worked out from
 * the holders on each render. Ticked ids are kept locally and sent to chat as one add or remove
 * call. Success shows a notice and pops the page, while failure shows its text and keeps the
 * ticks.
 */
import { useEffect, useState } from 'react';
import type { Id } from '../models/id';
import { failureText } from '../state/failure_text';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { PageLayout } from '../ui/page_layout';
import { Spinner } from '../ui/spinner';
import { useIsShown } from '../ui/use_is_shown';
import { useWatch } from '../ui/use_watch';
import { ImAvatar } from '../widgets/im_avatar';
import '../ui/form_field.css';
import './contact_pages.css';

const AVATAR_SIZE = 42;
const SPINNER_SIZE = 32;

export type GroupMembersMode = 'add' | 'remove';

/**
 * The common shape that lets friends and group members be drawn by the same row code.
 */
interface _Candidate {
  userId: Id;
  name: string;
  avatar: string | undefined;
}

export interface GroupMembersScreenProps {
  groupId: Id;
  mode: GroupMembersMode;
}

/** Ticks friends not yet in the group to add them, or, for its owner, members to remove. */
export function GroupMembersScreen({ groupId, mode }: GroupMembersScreenProps) {
  const { pop } = useNavigation();
  const { chat, contacts, auth } = useHolders();
  // The candidates are read straight from the holders during render, so changes in either holder
  // have to cause a new render.
  useWatch(chat);
  useWatch(contacts);
  const { showNotice } = useOverlays();
  const isShown = useIsShown();
  const [selectedIds, setSelectedIds] = useState<readonly Id[]>([]);
  const [saving, setSaving] = useState(false);
  const group = chat.group(groupId);
  const adding = mode === 'add';

  useEffect(() => {
    // The group is requested even if chat already holds it. Friends are needed only for adding.
    const loads = [chat.loadGroup(groupId), ...(adding ? [contacts.load()] : [])];
    // `Promise.all` rejects once, with the first failure, so two failed loads still give a single
    // notice.
    Promise.all(loads).catch((error: unknown) => {
      if (isShown()) showNotice(failureText(error));
    });
  }, [adding, chat, contacts, groupId, isShown, showNotice]);

  // Stays undefined until the data is there, which keeps the spinner apart from the empty message.
  // In add mode a friends load in progress also holds it back, or the list could briefly claim
  // that nobody can be added.
  let candidates: _Candidate[] | undefined;
  if (group !== undefined && (!adding || !contacts.loading)) {
    const memberIds = new Set(group.members.map((member) => member.userId));
    // Adding offers friends who are not members: friends 1, 2, 3 and members 2, 9 leave 1 and 3.
    // Removing skips members without a user id and the signed-in user; returning an empty array
    // from `flatMap` drops an entry and lets the compiler see that the id is defined. The name
    // falls back with `||`, so an empty group nickname also gives way to the next choice.
    candidates = adding
      ? contacts.friends
          .filter((friend) => !memberIds.has(friend.peerId))
          .map((friend) => ({
            userId: friend.peerId,
            name: friend.displayName,
            avatar: friend.avatar,
          }))
      : group.members.flatMap((member) =>
          member.userId === undefined || member.userId === auth.user?.id
            ? []
            : [
                {
                  userId: member.userId,
                  name: member.groupNickname || member.nickname || member.username || '',
                  avatar: member.avatar,
                },
              ],
        );
  }

  const save = async () => {
    if (selectedIds.length === 0) {
      showNotice(adding ? '请至少选择一个好友' : '请至少选择一个成员');
      return;
    }
    setSaving(true);
    try {
      if (adding) await chat.addGroupMembers(groupId, selectedIds);
      else await chat.removeGroupMembers(groupId, selectedIds);
      // The change has been made by now, but if the user has left there is no page of ours to pop.
      if (!isShown()) return;
      showNotice(adding ? '已添加成员' : '已移除成员');
      pop();
    } catch (failure) {
      if (isShown()) showNotice(failureText(failure));
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  // Works on the latest ids through the updater, so toggles in quick succession are not lost.
  const toggle = (id: Id) =>
    setSelectedIds((ids) => (ids.includes(id) ? ids.filter((each) => each !== id) : [...ids, id]));

  let body;
  // Undefined must be tested before the length is read.
  if (candidates === undefined) {
    body = (
      <div className="contact-page-centre">
        <Spinner size={SPINNER_SIZE} strokeWidth={3} label="加载中" />
      </div>
    );
  } else if (candidates.length === 0) {
    body = (
      <div className="contact-page-centre">{adding ? '暂无可添加的好友' : '暂无可移除的成员'}</div>
    );
  } else {
    body = (
      <div className="contact-page-list" role="list" aria-label={adding ? '好友列表' : '群成员'}>
        {candidates.map((candidate) => (
          <div role="listitem" key={candidate.userId.toString()}>
            <label className="contact-page-row contact-page-check-row">
              <input
                type="checkbox"
                checked={selectedIds.includes(candidate.userId)}
                onChange={() => toggle(candidate.userId)}
              />
              <span className="contact-page-row-texts">
                <span className="contact-page-row-title">{candidate.name}</span>
              </span>
              <ImAvatar url={candidate.avatar} name={candidate.name} size={AVATAR_SIZE} />
            </label>
          </div>
        ))}
      </div>
    );
  }

  return (
    <PageLayout
      title={adding ? '添加成员' : '移除成员'}
      className="group-members-screen"
      action={
        <button
          type="button"
          className="contact-page-text-button"
          disabled={saving}
          onClick={() => void save()}
        >
          完成({selectedIds.length})
        </button>
      }
    >
      <div className="contact-page-body">{body}</div>
    </PageLayout>
  );
}
