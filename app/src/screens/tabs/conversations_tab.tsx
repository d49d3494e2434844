/*
 * The conversation list, with tapping to open a chat and a long press for pinning or deleting. The
 * chat holder owns the records and the loading flag; this tab watches it and redraws, keeping no
 * copy. Loading starts once signed in and again on pull to refresh. Since a reload can replace
 * records while an action sheet is open, the pin action looks its record up again before changing
 * it.
 */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { notificationsOffOutline, pin, pinOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useRef, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Conversation } from '../../models/conversation';
import { shortTime } from '../../models/message_time';
import { useHolders } from '../../ui/holders';
import { nowMs } from '../../ui/host';
import { useNavigation } from '../../ui/navigation';
import { OnceSignedIn } from '../../ui/once_signed_in';
import { useOverlays } from '../../ui/overlays';
import { useIsShown } from '../../ui/use_is_shown';
import { useWatch } from '../../ui/use_watch';
import { ImAvatar } from '../../widgets/im_avatar';
import { useLongPress } from '../long_press';
import './conversations_tab.css';

const PINNED_BACKGROUND = '#ECEBFF';
const DANGER_RED = 'var(--tevrin-error-text)';

export function ConversationsTab() {
  const { chat } = useHolders();
  useWatch(chat);
  const { push } = useNavigation();
  const { showActionSheet } = useOverlays();
  const isShown = useIsShown();
  // Holds the way to close the latest sheet, so that the cleanup below can reach it without a
  // redraw.
  const closeSheet = useRef<(() => void) | undefined>(undefined);

  const startLoading = useCallback(() => {
    // Put off to the next animation frame; the cleanup cancels it if that frame has not come yet.
    const frame = requestAnimationFrame(() => void chat.loadConversations());
    return () => {
      cancelAnimationFrame(frame);
      // A sign-out replaces the list; its sheet would stay over the login screen.
      closeSheet.current?.();
    };
  }, [chat]);

  // The indicator is completed in finally, so a failed load does not leave it spinning while the
  // tab is shown.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await chat.loadConversations();
    } finally {
      if (isShown()) event.detail.complete();
    }
  };

  // Marking as read is started but not awaited, so the chat opens without waiting for it. The type
  // is encoded because it becomes one segment of the path.
  const open = (conversation: Conversation) => {
    void chat.markConversationRead(conversation, conversation.type, conversation.targetId);
    const path = `/chat/${encodeURIComponent(conversation.type)}/${conversation.targetId}`;
    push(path, { title: conversation.displayTitle });
  };

  const showActions = (conversation: Conversation) => {
    // Fixed when the sheet opens. It chooses the wording, and the handler later compares it with
    // the live record.
    const pinned = conversation.pinned === 1;
    closeSheet.current = showActionSheet([
      {
        text: pinned ? '取消置顶' : '置顶',
        icon: pinned ? pinOutline : pin,
        onSelect: () => {
          // The list may have been loaded afresh under the sheet: act on the record it holds
          // now, and only while that still shows what the sheet offered to change.
          const current = chat.conversations.find((held) => held.id === conversation.id);
          // A toggle flips whatever it finds. If the sheet offered to pin and a reload then
          // brought the record back as pinned, toggling would unpin it, so nothing is done. A
          // record that has gone is skipped too.
          if (current !== undefined && (current.pinned === 1) === pinned) {
            void chat.togglePin(current);
          }
        },
      },
      {
        text: '删除会话',
        icon: trashOutline,
        danger: true,
        color: DANGER_RED,
        // Unlike pinning, this acts on the record the sheet was opened for, without looking it up
        // again.
        onSelect: () => void chat.deleteConversation(conversation),
      },
    ]);
  };

  const conversations = chat.conversations;
  // The loading flag travels through the list's context, so _EmptyList can be one fixed component.
  // Defining it inline would create a new component type on each render and remount the
  // placeholder.
  return (
    <IonContent scrollY={false}>
      <OnceSignedIn start={startLoading} />
      <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      {/* One scroll host for both states: the refresher binds to it once. */}
      <Virtuoso
        className="ion-content-scroll-host conversations-scroller"
        style={styles.list}
        role="list"
        aria-label="会话列表"
        data={conversations}
        context={{ loading: chat.loading }}
        components={{ EmptyPlaceholder: _EmptyList }}
        computeItemKey={(_, conversation) => conversation.id.toString()}
        itemContent={(_, conversation) => (
          <_ConvTile
            conversation={conversation}
            onTap={() => open(conversation)}
            onLongPress={() => showActions(conversation)}
          />
        )}
      />
    </IonContent>
  );
}

/**
 * Drawn by the list when it has no rows. A missing context reads as not loading and gives the
 * empty text.
 */
function _EmptyList({ context }: { context?: { loading: boolean } }) {
  return <div style={styles.emptyBox}>{context?.loading ? '加载中…' : '暂无会话'}</div>;
}

interface ConvTileProps {
  conversation: Conversation;
  onTap: () => void;
  onLongPress: () => void;
}

// Named for the hooks lint, which takes a leading underscore for a non-component.
const _ConvTile = function ConvTile({ conversation, onTap, onLongPress }: ConvTileProps) {
  // These handlers are spread onto the tile before onClick and onKeyDown, so the tile's own two
  // win if the names clash.
  const press = useLongPress(onLongPress);
  // No badge at 0. From 1 to 99 the number itself is drawn, and from 100 on '99+', while the
  // spoken label keeps the exact count.
  const unread = conversation.unread;
  // A numeric flag, like pinned: only 1 counts as set.
  const muted = conversation.muted === 1;
  return (
    <div role="listitem" style={styles.item}>
      <div
        {...press}
        role="button"
        tabIndex={0}
        style={{
          ...styles.tile,
          background: conversation.pinned === 1 ? PINNED_BACKGROUND : '#FFFFFF',
        }}
        onClick={onTap}
        onKeyDown={(event) => {
          // Enter and Space stand in for a tap, since a div with a button role does not react to
          // them by itself.
          if (event.key === 'Enter' || event.key === ' ') onTap();
        }}
      >
        <div style={styles.avatar}>
          <ImAvatar url={conversation.avatar} name={conversation.displayTitle} size={48} />
          {unread > 0 && (
            <span style={styles.badge} aria-label={`${unread}条未读`}>
              {unread < 100 ? unread : '99+'}
            </span>
          )}
        </div>
        <div style={styles.texts}>
          <div style={styles.line}>
            <span style={styles.title}>{conversation.displayTitle}</span>
            <span style={styles.time}>{shortTime(conversation.updatedAt, new Date(nowMs()))}</span>
          </div>
          <div style={styles.line}>
            <span style={styles.preview}>{conversation.lastMsg}</span>
            {muted && (
              <IonIcon
                icon={notificationsOffOutline}
                style={styles.mutedIcon}
                aria-label="免打扰"
              />
            )}
          </div>
        </div>
      </div>
      <div style={styles.divider} />
    </div>
  );
};

/**
 * Several sizes depend on each other. The divider's 76 is the tile's padding of 16, the avatar's
 * 48 and the gap of 12, so it starts under the text. The badge's 11 times 1.64 is about 18, its
 * minimum height. The relative avatar box anchors the badge, and minWidth 0 lets long titles and
 * previews shrink to an ellipsis instead of pushing the time or icon out.
 */
const styles = {
  // No inline overflow: the list's own one would be cleared by the refresher (see the css).
  list: { height: '100%', overflowY: undefined },
  emptyBox: {
    height: '60vh',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: 'var(--tevrin-secondary-text)',
  },
  item: { background: '#FFFFFF' },
  tile: {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '12px 16px',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    touchAction: 'pan-y',
  },
  avatar: { position: 'relative', flexShrink: 0, width: 48, height: 48 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 18,
    minHeight: 18,
    padding: '0 5px',
    boxSizing: 'border-box',
    borderRadius: 10,
    background: 'var(--tevrin-error)',
    color: '#FFFFFF',
    fontSize: 11,
    // Relative, so a larger system text size grows the badge round its count.
    lineHeight: 1.64,
    textAlign: 'center',
  },
  texts: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 },
  line: { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 },
  title: {
    flex: 1,
    minWidth: 0,
    color: 'var(--tevrin-title)',
    fontSize: 16,
    fontWeight: 500,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  time: { flexShrink: 0, color: 'var(--tevrin-secondary-text)', fontSize: 12 },
  preview: {
    flex: 1,
    minWidth: 0,
    color: 'var(--tevrin-secondary-text)',
    fontSize: 13,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  mutedIcon: { flexShrink: 0, height: 14, width: 14, color: 'var(--tevrin-muted)' },
  divider: { height: 1, marginLeft: 76, background: 'var(--tevrin-divider)' },
} satisfies Record<string, CSSProperties>;
