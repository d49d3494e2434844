/*
 * Lets the user tick friends in a virtualised list and hands the ticked ids, with a group name, to
 * the contacts holder. The list starts from the friends passed in and is loaded only when none
 * were passed. Ticks, name and busy flag are local state. A successful creation pops the page, and
 * its notice waits until the page has been left. After a failure the ticks and name stay as they
 * were, so the user can try again.
 */
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Friend } from '../models/friend';
import type { Id } from '../models/id';
import { failureText } from '../state/failure_text';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { PageLayout } from '../ui/page_layout';
import { usePageLeft } from '../ui/page_events';
import { Spinner } from '../ui/spinner';
import { useIsShown } from '../ui/use_is_shown';
import { ImAvatar } from '../widgets/im_avatar';
import '../ui/form_field.css';
import './contact_pages.css';

const AVATAR_SIZE = 42;
const SPINNER_SIZE = 32;
const CREATED_NOTICE = '群聊已创建';

/** The name a group gets when none is typed: the count includes the user creating it. */
function _defaultGroupName(tickedCount: number): string {
  // Two ticked friends give 群聊(3).
  return `群聊(${tickedCount + 1})`;
}

/** Ticks in the order they were made: unticking and ticking again moves a friend to the end. */
function _toggled(selectedIds: readonly Id[], id: Id): Id[] {
  // Both branches build a new array, which React needs in order to see a changed state. Toggling 5
  // in [3, 5, 8] gives [3, 8], and toggling it again gives [3, 8, 5].
  return selectedIds.includes(id)
    ? selectedIds.filter((selected) => selected !== id)
    : [...selectedIds, id];
}

export interface CreateGroupScreenProps {
  /** The friends the contacts tab showed; absent when the page was opened from its address. */
  friends: readonly Friend[] | undefined;
}

/** Creates a group from ticked friends, with a typed name or a default one. */
export function CreateGroupScreen(props: CreateGroupScreenProps) {
  const { pop } = useNavigation();
  const { contacts } = useHolders();
  const { showNotice } = useOverlays();
  const isShown = useIsShown();
  // The prop only seeds this state. Undefined means not loaded yet, which is kept apart from an
  // empty list.
  const [friends, setFriends] = useState(props.friends);
  const [selectedIds, setSelectedIds] = useState<readonly Id[]>([]);
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // A ref, because the page-left callback must read the value of that moment and nothing on screen
  // depends on it.
  const createdNotice = useRef(false);

  // Shown over the contacts tab once it is back, so that it sits above the tab bar.
  usePageLeft(field, () => {
    // Leaving without having created a group finds the flag still false and shows nothing.
    if (createdNotice.current) showNotice(CREATED_NOTICE);
  });

  useEffect(() => {
    // An empty list passed in counts as loaded, so it starts no request.
    if (friends !== undefined) return;
    void contacts.load().then(() => {
      // Setting the friends replaces the spinner and makes the next run of this effect return at
      // once.
      if (isShown()) setFriends(contacts.friends);
    });
  }, [contacts, friends, isShown]);

  const create = async () => {
    if (selectedIds.length === 0) {
      showNotice('请至少选择一个好友');
      return;
    }
    // `||` rather than `??`, because a blank name trims to an empty string and must also fall back
    // to the default.
    const groupName = name.trim() || _defaultGroupName(selectedIds.length);
    setCreating(true);
    try {
      await contacts.createGroup(groupName, selectedIds);
      // The user may have gone back while the request ran. Popping then would act on some other
      // page.
      if (!isShown()) return;
      // Must be set before `pop`, since leaving the page is what triggers the callback that reads
      // it.
      createdNotice.current = true;
      pop();
    } catch (failure) {
      if (isShown()) showNotice(failureText(failure));
    } finally {
      // Runs after the early return and after a failure too, hence its own check that the page is
      // still shown.
      if (isShown()) setCreating(false);
    }
  };

  let body;
  if (friends === undefined) {
    body = (
      <div className="contact-page-centre">
        <Spinner size={SPINNER_SIZE} strokeWidth={3} label="加载中" />
      </div>
    );
  } else if (friends.length === 0) {
    body = <div className="contact-page-centre">暂无好友可邀请</div>;
  } else {
    // Only rows near the viewport are mounted, so ticks live in the screen and survive scrolling.
    // They are held by `peerId`, the same id that is sent on creation. The updater form of the
    // setter lets quick toggles build on each other.
    body = (
      <Virtuoso
        className="contact-page-list"
        role="list"
        aria-label="好友列表"
        data={friends}
        computeItemKey={(_, friend) => `${friend.id}-${friend.peerId}`}
        itemContent={(_, friend) => (
          <_FriendRow
            friend={friend}
            ticked={selectedIds.includes(friend.peerId)}
            onToggle={() => setSelectedIds((ids) => _toggled(ids, friend.peerId))}
          />
        )}
      />
    );
  }

  // The page's own scrolling is off because the virtualised list scrolls itself.
  return (
    <PageLayout
      title="发起群聊"
      scrollY={false}
      action={
        <button
          type="button"
          className="contact-page-text-button"
          disabled={creating}
          onClick={() => void create()}
        >
          完成({selectedIds.length})
        </button>
      }
    >
      <div className="contact-page-body">
        <label className="tevrin-field contact-page-field">
          <input
            className="tevrin-field-input"
            ref={field}
            type="text"
            aria-label="群名称"
            placeholder="群名称（可选）"
            value={name}
            enterKeyHint="done"
            autoComplete="off"
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        {body}
      </div>
    </PageLayout>
  );
}

/**
 * The checkbox is controlled by the parent, and the label around the whole row makes a tap
 * anywhere on it toggle the tick.
 */
function _FriendRow(props: { friend: Friend; ticked: boolean; onToggle: () => void }) {
  const { friend } = props;
  return (
    <div role="listitem">
      <label className="contact-page-row contact-page-check-row">
        <input type="checkbox" checked={props.ticked} onChange={props.onToggle} />
        <span className="contact-page-row-texts">
          <span className="contact-page-row-title">{friend.displayName}</span>
        </span>
        <ImAvatar url={friend.avatar} name={friend.displayName} size={AVATAR_SIZE} />
      </label>
    </div>
  );
}
