/*
 * Draws the group's part of the info page: its name, member grid and the owner's controls in one
 * section, the button that leaves or dissolves it in another. Both sections read the group from
 * the shared chat holder at each drawing and send changes back to it, keeping no copy of their
 * own. A call that fails ends in a notice, given only while the screen is still shown.
 */
import { useEffect } from 'react';
import type { GroupMember } from '../../models/group';
import type { Id } from '../../models/id';
import { failureText } from '../../state/failure_text';
import { useHolders } from '../../ui/holders';
import { useNavigation } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { useIsShown } from '../../ui/use_is_shown';
import { useWatch } from '../../ui/use_watch';
import { ImAvatar } from '../../widgets/im_avatar';
import { InfoSwitch } from './info_switch';

const MEMBER_AVATAR_SIZE = 48;

function _memberName(member: GroupMember): string {
  // An empty string falls through like a missing value: groupNickname '' with nickname 'Sam' gives
  // 'Sam'. With none of the three the result is ''.
  return member.groupNickname || member.nickname || member.username || '';
}

/** A group's name and count, and its members as a grid, kept up to date by its pushes. */
export function GroupSection({ groupId }: { groupId: Id }) {
  const { chat, auth } = useHolders();
  useWatch(chat);
  const overlays = useOverlays();
  const navigation = useNavigation();
  const isShown = useIsShown();
  const group = chat.group(groupId);
  const gone = chat.isGroupGone(groupId);

  // Runs after the drawing, so a group the holder already has shows at once, and one it lacks
  // leaves the section empty until the load brings it.
  useEffect(() => {
    chat.loadGroup(groupId).catch((error: unknown) => {
      if (isShown()) overlays.showNotice(failureText(error));
    });
  }, [chat, groupId, isShown, overlays]);

  // Asked before the check for undefined, so that a group both gone and no longer held still gives
  // the hint. Both early returns stand below the hooks, as React needs the same hooks in the same
  // order at each drawing.
  if (gone) return <p className="chat-info-hint">你已不在该群聊中</p>;
  if (group === undefined) return null;
  // A missing ownerId is ruled out first: with no signed-in user, undefined === undefined would
  // otherwise bring up the owner's controls.
  const owner = group.ownerId !== undefined && group.ownerId === auth.user?.id;
  const membersPage = (mode: 'add' | 'remove') =>
    navigation.push(`/group-members/${groupId.toString()}/${mode}`);
  // Catches the rejection of the change it runs, which is why callers can drop its promise with
  // void.
  const attempt = async (change: () => Promise<void>) => {
    try {
      await change();
    } catch (error) {
      if (isShown()) overlays.showNotice(failureText(error));
    }
  };
  const offerMute = (member: GroupMember) => {
    const { userId } = member;
    // The mute call needs a userId, so a tap on a member without one opens no sheet.
    if (userId === undefined) return;
    // Fixed when the sheet opens, so the entry does what its text says even if the state changes
    // meanwhile: muted 1 offers 解除禁言 and sends !true, that is false.
    const muted = member.muted === 1;
    overlays.showActionSheet([
      {
        text: muted ? '解除禁言' : '禁言',
        onSelect: () => void attempt(() => chat.muteGroupMember(groupId, userId, !muted)),
      },
    ]);
  };

  // Two tests of ownership meet in the grid: `owner` tells whether the viewer manages the group,
  // while member.role tells which entry is the owner's and so stays a plain face without a mute
  // sheet.
  return (
    <>
      <div className="chat-info-section">
        {owner ? (
          <button
            type="button"
            className="chat-info-row"
            onClick={() => navigation.push(`/edit-name/group/${groupId.toString()}`)}
          >
            <span className="chat-info-row-label">群聊名称</span>
            <span className="chat-info-value">{group.name}</span>
          </button>
        ) : (
          <div className="chat-info-row chat-info-static">
            <span className="chat-info-row-label">群聊名称</span>
            <span className="chat-info-value">{group.name}</span>
          </div>
        )}
        <div className="chat-info-row chat-info-static">
          <span className="chat-info-row-label">群成员</span>
          <span className="chat-info-value">{`${group.members.length}人`}</span>
        </div>
        <ul className="chat-info-members" aria-label="群成员">
          {group.members.map((member) => (
            <li key={(member.userId ?? member.id ?? 0n).toString()} className="chat-info-member">
              {owner && member.role !== 'owner' ? (
                <button
                  type="button"
                  className="chat-info-member-button"
                  onClick={() => offerMute(member)}
                >
                  <_MemberFace member={member} />
                </button>
              ) : (
                <_MemberFace member={member} />
              )}
            </li>
          ))}
        </ul>
        <button type="button" className="chat-info-row" onClick={() => membersPage('add')}>
          <span className="chat-info-row-label">添加成员</span>
        </button>
        {owner && (
          <button type="button" className="chat-info-row" onClick={() => membersPage('remove')}>
            <span className="chat-info-row-label">移除成员</span>
          </button>
        )}
        {owner && (
          <InfoSwitch
            label="全员禁言"
            on={group.allMuted === 1}
            onChange={(on) => void attempt(() => chat.setAllMuted(groupId, on))}
          />
        )}
      </div>
    </>
  );
}

function _MemberFace({ member }: { member: GroupMember }) {
  return (
    <>
      <ImAvatar url={member.avatar} name={_memberName(member)} size={MEMBER_AVATAR_SIZE} />
      <span className="chat-info-member-name">{_memberName(member)}</span>
      {member.role === 'owner' && <span className="chat-info-member-role">群主</span>}
      {member.muted === 1 && <span className="chat-info-member-role">已禁言</span>}
    </>
  );
}

/** Leaving the group, or for its owner dissolving it, each after a confirmation. */
export function GroupEnd({ groupId }: { groupId: Id }) {
  const { chat, policy: policyHolder, auth } = useHolders();
  useWatch(chat);
  useWatch(policyHolder);
  const overlays = useOverlays();
  const navigation = useNavigation();
  const isShown = useIsShown();
  const group = chat.group(groupId);
  // Loading is left to GroupSection, so this button appears once that load has put the group into
  // the holder.
  if (group === undefined || chat.isGroupGone(groupId)) return null;
  const owner = group.ownerId !== undefined && group.ownerId === auth.user?.id;
  // The policy can withhold leaving but not dissolving: with canQuitGroup false a member sees no
  // button, while the owner keeps theirs.
  if (!owner && !policyHolder.policy.social.canQuitGroup) return null;

  // The flag picks the dialog's words and the call together, so what was confirmed is what gets
  // done, even if the owner changes while the dialog is open.
  const _end = async (dissolve: boolean) => {
    const confirmed = await overlays.confirm({
      title: dissolve ? '解散群聊' : '退出群聊',
      message: dissolve
        ? '解散后所有成员将不再看到该群聊及其消息，确定要解散吗？'
        : '退出后将不再接收该群聊的消息，确定要退出吗？',
      cancel: '取消',
      confirm: dissolve ? '解散' : '退出',
      danger: true,
    });
    if (!confirmed) return;
    try {
      if (dissolve) await chat.dissolveGroup(groupId);
      else await chat.leaveGroup(groupId);
    } catch (error) {
      if (isShown()) overlays.showNotice(failureText(error));
      // Without this return a failed call would go on to leave the page.
      return;
    }
    // Asked again after the waits, so a user who has already moved elsewhere is not pulled back to
    // the root.
    if (isShown()) navigation.popToRoot();
  };

  return (
    <div className="chat-info-section">
      <button
        type="button"
        className="chat-info-row chat-info-danger"
        onClick={() => void _end(owner)}
      >
        {owner ? '解散群聊' : '退出群聊'}
      </button>
    </div>
  );
}
