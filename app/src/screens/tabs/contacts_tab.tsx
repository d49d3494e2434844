/*
 * The contacts tab, drawn as one virtual list that mixes action tiles, section headers, hints,
 * friends and groups. Each render flattens the contacts state and two policy rights into an array
 * of tagged rows, and the tag then selects both the row's key and its component. Loading starts
 * after sign-in, on pull to refresh, and on returning from a page that may have changed the
 * contacts. Opening a chat does not cause such a reload.
 */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { add, people, personAdd } from 'ionicons/icons';
import { useCallback, useRef, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Friend } from '../../models/friend';
import type { Group } from '../../models/group';
import type { ContactsProvider } from '../../state/contacts_provider';
import { afterPaint } from '../../ui/after_paint';
import { useHolders } from '../../ui/holders';
import { useNavigation } from '../../ui/navigation';
import { OnceSignedIn } from '../../ui/once_signed_in';
import { useIsShown } from '../../ui/use_is_shown';
import { usePageEntered } from '../../ui/page_events';
import { useWatch } from '../../ui/use_watch';
import { ImAvatar } from '../../widgets/im_avatar';
import './contacts_tab.css';

const ADD_FRIEND_COLOUR = '#FA9D3B';
const CREATE_GROUP_COLOUR = '#5CADFF';
const AVATAR_SIZE = 42;

/** The group's member count as the server gave it, else the members it listed. */
function _memberCountOf(group: Group): number {
  // Only a null or undefined count falls back to the list; a count of 0 is kept as 0.
  return group.memberCount ?? group.members.length;
}

/**
 * Gaps and hints carry their own key because several can be in the list at once with nothing else
 * to tell them apart.
 */
type _Row =
  | { kind: 'addFriend' }
  | { kind: 'createGroup' }
  | { kind: 'gap'; key: string; height: number }
  | { kind: 'header'; label: string }
  | { kind: 'hint'; key: string; text: string }
  | { kind: 'friend'; friend: Friend }
  | { kind: 'group'; group: Group };

/**
 * Fixes the order from top to bottom. With both rights, two friends and no groups it gives ten
 * rows: two actions, gap, header, two friends, gap, header, hint, gap.
 */
function _rows(state: ContactsProvider, canAddFriend: boolean, canCreateGroup: boolean): _Row[] {
  const rows: _Row[] = [];
  if (canAddFriend) rows.push({ kind: 'addFriend' });
  if (canCreateGroup) rows.push({ kind: 'createGroup' });
  rows.push({ kind: 'gap', key: 'gap-top', height: 8 }, { kind: 'header', label: '好友' });
  if (state.friends.length === 0) {
    // The loading text needs an empty list, so a reload with friends already held leaves them on
    // screen.
    const text = state.loading ? '加载中…' : '暂无好友';
    rows.push({ kind: 'hint', key: 'hint-friends', text });
  } else {
    for (const friend of state.friends) rows.push({ kind: 'friend', friend });
  }
  rows.push({ kind: 'gap', key: 'gap-middle', height: 8 }, { kind: 'header', label: '群聊' });
  if (state.groups.length === 0) rows.push({ kind: 'hint', key: 'hint-groups', text: '暂无群聊' });
  else for (const group of state.groups) rows.push({ kind: 'group', group });
  rows.push({ kind: 'gap', key: 'gap-end', height: 24 });
  return rows;
}

/**
 * Keys must be unique across the whole list. The prefixes keep a friend and a group with the same
 * id apart, and the default serves the two action rows, each of which appears at most once.
 */
function _keyOf(row: _Row): string {
  switch (row.kind) {
    case 'friend':
      return `friend-${row.friend.id}-${row.friend.peerId}`;
    case 'group':
      return `group-${row.group.id}`;
    case 'header':
      return `header-${row.label}`;
    case 'gap':
    case 'hint':
      return row.key;
    default:
      return row.kind;
  }
}

/** The signed-in user's friends and groups, with the ways to grow them that the policy allows. */
export function ContactsTab() {
  const { policy, contacts: state } = useHolders();
  // The two rights, not the policy's record: a policy that changes neither redraws nothing.
  const canAddFriend = useWatch(policy, (holder) => holder.policy.social.canAddFriend);
  const canCreateGroup = useWatch(policy, (holder) => holder.policy.social.canCreateGroup);
  useWatch(state);
  const { push } = useNavigation();
  const isShown = useIsShown();
  const page = useRef<HTMLIonContentElement>(null);
  // A ref, not state: setting it should not redraw, and the page-entered handler must read the
  // latest value.
  const reloadOnReturn = useRef(false);

  // Memoised on the state holder, so redraws do not hand OnceSignedIn a new function.
  const startLoading = useCallback(() => {
    // After the home's first frame, which this tab, hidden behind the first one, is no part of.
    const cancel = afterPaint(() => void state.load());
    return () => {
      // Cancelled before closing, so a load still waiting for its paint cannot start on a closed
      // holder.
      cancel();
      state.close();
    };
  }, [state]);

  // Entering the page reloads only if openAndReload left the mark. The mark is cleared before
  // loading, so one trip causes one reload.
  usePageEntered(page, () => {
    if (!reloadOnReturn.current) return;
    reloadOnReturn.current = false;
    void state.load();
  });

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await state.load();
    // The pull indicator stays until the load has finished, and is left alone if the tab is no
    // longer shown.
    if (isShown()) event.detail.complete();
  };

  // For pages that can add a friend or group. The mark is set before the push, so it is in place
  // however soon the user returns.
  const openAndReload = (path: string, pushed?: unknown) => {
    reloadOnReturn.current = true;
    push(path, pushed);
  };

  const rows = _rows(state, canAddFriend, canCreateGroup);
  // Ionic's own scrolling is off, and the list carries the class that names it as the scroll host,
  // so the refresher follows the list's scrolling.
  return (
    <IonContent ref={page} scrollY={false}>
      <OnceSignedIn start={startLoading} />
      <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      <Virtuoso
        className="ion-content-scroll-host contacts-scroller"
        style={styles.list}
        role="list"
        aria-label="通讯录列表"
        data={rows}
        computeItemKey={(_, row) => _keyOf(row)}
        itemContent={(_, row) => {
          // Each kind needs a case here. One added to _Row also needs its own case in _keyOf if it
          // can appear more than once.
          switch (row.kind) {
            case 'addFriend':
              return (
                <_ActionTile
                  label="添加好友"
                  icon={personAdd}
                  colour={ADD_FRIEND_COLOUR}
                  onTap={() => openAndReload('/search-user')}
                />
              );
            case 'createGroup':
              // The new page receives the friends as held at this render, along with its path.
              return (
                <_ActionTile
                  label="发起群聊"
                  icon={people}
                  withPlus
                  colour={CREATE_GROUP_COLOUR}
                  onTap={() => openAndReload('/create-group', { friends: state.friends })}
                />
              );
            case 'gap':
              return <div style={{ height: row.height }} />;
            case 'header':
              return <_SectionHeader label={row.label} />;
            case 'hint':
              return <_Hint text={row.text} />;
            case 'friend':
              // The chat is addressed by peerId, not by the friend record's own id; the two are
              // separate fields.
              return (
                <_Tile
                  leading={
                    <ImAvatar
                      url={row.friend.avatar}
                      name={row.friend.displayName}
                      size={AVATAR_SIZE}
                    />
                  }
                  title={row.friend.displayName}
                  onTap={() =>
                    push(`/chat/single/${row.friend.peerId}`, { title: row.friend.displayName })
                  }
                />
              );
            case 'group':
              return (
                <_Tile
                  leading={
                    <ImAvatar url={row.group.avatar} name={row.group.name} size={AVATAR_SIZE} />
                  }
                  title={row.group.name}
                  subtitle={`${_memberCountOf(row.group)} 人`}
                  onTap={() => push(`/chat/group/${row.group.id}`, { title: row.group.name })}
                />
              );
          }
        }}
      />
    </IonContent>
  );
}

/**
 * The outer element is the list item and the inner one the button, so assistive technology meets
 * both roles. A missing subtitle draws no element at all.
 */
function _Tile(props: { leading: ReactNode; title: string; subtitle?: string; onTap: () => void }) {
  return (
    <div role="listitem">
      <div
        className="contacts-tile"
        role="button"
        tabIndex={0}
        onClick={props.onTap}
        onKeyDown={(event) => {
          // A div with a button role gets no key handling from the browser, so Enter and Space are
          // wired by hand.
          if (event.key === 'Enter' || event.key === ' ') props.onTap();
        }}
      >
        {props.leading}
        <div className="contacts-tile-texts">
          <span className="contacts-tile-title">{props.title}</span>
          {props.subtitle !== undefined && (
            <span className="contacts-tile-subtitle">{props.subtitle}</span>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Only builds the coloured square; layout, tapping and keys come from _Tile, so actions behave
 * like the rows below them.
 */
function _ActionTile(props: {
  label: string;
  icon: string;
  /** A small plus beside the icon, for a glyph that has none of its own. */
  withPlus?: boolean;
  colour: string;
  onTap: () => void;
}) {
  return (
    <_Tile
      leading={
        <span className="contacts-tile-square" style={{ background: props.colour }}>
          {props.withPlus && (
            <IonIcon icon={add} className="contacts-tile-plus" aria-hidden="true" />
          )}
          <IonIcon icon={props.icon} aria-hidden="true" />
        </span>
      }
      title={props.label}
      onTap={props.onTap}
    />
  );
}

function _SectionHeader(props: { label: string }) {
  return (
    <div role="listitem">
      <div className="contacts-section-header" role="heading" aria-level={2}>
        {props.label}
      </div>
    </div>
  );
}

function _Hint(props: { text: string }) {
  return <div className="contacts-hint">{props.text}</div>;
}

/**
 * The undefined overflowY has to stay. Leaving the key out would let the list's own inline
 * overflow through when the styles are merged.
 */
const styles = {
  list: { height: '100%', overflowY: undefined },
} satisfies Record<string, CSSProperties>;
