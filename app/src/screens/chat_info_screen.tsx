/*
 * Draws the info page of one conversation from what the chat, contacts and policy holders have at
 * each drawing. The conversation's type decides between the group's sections and the rows of a
 * friend; a peer who is no friend gets neither. The mute and pin switches need a conversation the
 * holder knows. Changes go to the holders, and the page draws whatever state they then have.
 */
import type { Conversation } from '../models/conversation';
import type { Id } from '../models/id';
import { failureText } from '../state/failure_text';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { PageLayout } from '../ui/page_layout';
import { useIsShown } from '../ui/use_is_shown';
import { useWatch } from '../ui/use_watch';
import { ImAvatar } from '../widgets/im_avatar';
import { GroupEnd, GroupSection } from './chat_info/group_section';
import { InfoSwitch } from './chat_info/info_switch';
import './chat_info_screen.css';

const AVATAR_SIZE = 56;

export interface ChatInfoScreenProps {
  convType: string;
  targetId: Id;
  title: string;
}

/** What a chat is with: the peer or the group, and the conversation's own switches. */
export function ChatInfoScreen({ convType, targetId, title }: ChatInfoScreenProps) {
  const { chat, contacts, policy: policyHolder } = useHolders();
  useWatch(chat);
  useWatch(contacts);
  useWatch(policyHolder);
  const overlays = useOverlays();
  const navigation = useNavigation();
  const { showNotice } = overlays;
  const isShown = useIsShown();
  const conversation = chat.conversationWith(convType, targetId);
  const group = convType === 'group';
  // In a group targetId is the group's id, so no peer is looked up by it. An undefined friend also
  // hides the account details, the remark row and the delete button.
  const friend = group ? undefined : contacts.friends.find((f) => f.peerId === targetId);
  // The first source that is neither null nor undefined wins. For a peer who is no friend,
  // displayName is undefined, so the conversation's title is tried and then the title the page was
  // opened with.
  const name =
    (group ? chat.group(targetId)?.name : friend?.displayName) ??
    conversation?.displayTitle ??
    title;
  const avatar = friend?.avatar ?? conversation?.avatar;

  // The page stays open afterwards: the friend's rows are drawn from contacts.friends and go when
  // the entry does.
  const _deleteFriend = async () => {
    const confirmed = await overlays.confirm({
      title: '删除好友',
      message: `将「${name}」从好友中删除？聊天记录仍会保留。`,
      cancel: '取消',
      confirm: '删除',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await contacts.deleteFriend(targetId);
    } catch (error) {
      if (isShown()) showNotice(failureText(error));
      // Keeps the notice of success from following that of a failure.
      return;
    }
    if (isShown()) showNotice('已删除好友');
  };

  // Hands the conversation of the last drawing to the callback, already checked for undefined. A
  // failure needs no undoing here, since the switches draw from the conversation and hold no state
  // of their own.
  const change = async (apply: (c: Conversation) => Promise<void>) => {
    if (conversation === undefined) return;
    try {
      await apply(conversation);
    } catch (error) {
      if (isShown()) showNotice(failureText(error));
    }
  };

  // The switches stand between GroupSection and GroupEnd, which is why the group's part comes as
  // two components.
  return (
    <PageLayout title={group ? '群聊信息' : '聊天信息'} className="chat-info-screen">
      <div className="chat-info-card">
        <ImAvatar url={avatar} name={name} size={AVATAR_SIZE} />
        <div className="chat-info-names">
          <div className="chat-info-name">{name}</div>
          {friend?.username !== undefined && (
            <div className="chat-info-detail">账号：{friend.username}</div>
          )}
          {friend?.phone !== undefined && (
            <div className="chat-info-detail">手机号：{friend.phone}</div>
          )}
        </div>
      </div>
      {group && <GroupSection groupId={targetId} />}
      {friend !== undefined && (
        <div className="chat-info-section">
          <button
            type="button"
            className="chat-info-row"
            onClick={() => navigation.push(`/edit-name/remark/${targetId.toString()}`)}
          >
            <span className="chat-info-row-label">设置备注</span>
            <span className="chat-info-value">{friend.remark ?? ''}</span>
          </button>
        </div>
      )}
      {conversation !== undefined && (
        <div className="chat-info-section">
          <InfoSwitch
            label="消息免打扰"
            on={conversation.muted === 1}
            onChange={(on) => void change((c) => chat.setMuted(c, on))}
          />
          <InfoSwitch
            label="置顶聊天"
            on={conversation.pinned === 1}
            onChange={(on) => void change((c) => chat.setPinned(c, on))}
          />
        </div>
      )}
      {group && <GroupEnd groupId={targetId} />}
      {friend !== undefined && policyHolder.policy.social.canDeleteFriend && (
        <div className="chat-info-section">
          <button
            type="button"
            className="chat-info-row chat-info-danger"
            onClick={() => void _deleteFriend()}
          >
            删除好友
          </button>
        </div>
      )}
    </PageLayout>
  );
}
