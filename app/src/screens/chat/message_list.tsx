import { IonSpinner } from '@ionic/react';
import { createRef, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Id } from '../../models/id';
import type { Message } from '../../models/message';
import { conversationTimeLabel, startsTimeGroup, writtenAtMs } from '../../models/message_time';
import type { LocalFile } from '../../platform/local_file';
import type { PolicyProvider } from '../../state/policy_provider';
import type { Sender } from '../../state/sender_roster';
import { nowMs } from '../../ui/host';
import { useIsShown } from '../../ui/use_is_shown';
import { _MessageBubble } from './message_bubble';

const LOAD_MORE_WITHIN_PX = 80;
const STICK_TO_BOTTOM_WITHIN_PX = 200;
// Rows drawn beyond each edge of the view, so that a fast scroll does not show blank space.
const OVERSCAN_PX = 400;
// Virtuoso counts rows from here so that older pages can be put in front of them.
const FIRST_ROW_INDEX = 1_000_000_000;

/** Where the list is scrolled, for the screen's pieces that move it after a load or a send. */
export class ListScroll {
  readonly list = createRef<VirtuosoHandle>();
  /** Whether the newest row is in view, as the list last told. */
  atBottom = true;

  constructor(private readonly _isShown: () => boolean) {}

  /** Shows the newest row, once the rows drawn in this turn are laid out. */
  readonly jumpToBottom = (): void => {
    requestAnimationFrame(() => {
      if (this._isShown()) this.list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    });
  };

  /** Scrolls smoothly to the newest row, as after the user's own send. */
  readonly animateToBottom = (): void => {
    requestAnimationFrame(() => {
      if (this._isShown()) {
        this.list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      }
    });
  };
}

export function useListScroll(): ListScroll {
  const isShown = useIsShown();
  const [scroll] = useState(() => new ListScroll(isShown));
  return scroll;
}

class _RowIndex {
  /** The oldest row at the last drawing, to tell how many rows came in above it since. */
  firstMessage: Message | undefined;
  firstItemIndex = FIRST_ROW_INDEX;

  update(messages: readonly Message[]): void {
    if (messages[0] === this.firstMessage) return;
    const known = this.firstMessage === undefined ? -1 : messages.indexOf(this.firstMessage);
    if (known > 0) this.firstItemIndex -= known;
    this.firstMessage = messages[0];
  }
}

export interface MessageListProps {
  messages: readonly Message[];
  myId: Id;
  policyHolder: PolicyProvider;
  isRead: (id: Id) => boolean;
  /** The first page is on its way: a spinner instead of the list. */
  loading: boolean;
  loadingMore: boolean;
  /** Asks for the page before the oldest row, as the list nears its top. */
  onNearTop: () => void;
  /** A group chat: the sender's name stands above each run of their messages. */
  group: boolean;
  senderOf: (userId: Id) => Sender | undefined;
  myAvatar: string | undefined;
  localPicture: (localId: string) => LocalFile | undefined;
  uploadProgress: (localId: string) => number | undefined;
  onRecall: (message: Message) => void;
  onResend: (message: Message) => void;
  onDelete: (message: Message) => void;
  onUnknownSender: (userId: Id) => void;
  onOpenPicture: (src: string, message: Message) => void;
  onForward: (message: Message) => void;
  onSavePicture: (message: Message) => void;
  scroll: ListScroll;
}

function _nearBottom(scroller: HTMLElement): boolean {
  const below = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  return below <= STICK_TO_BOTTOM_WITHIN_PX;
}

function _isNotice(message: Message): boolean {
  return message.type === 'system' || message.isRecalled;
}

function _TimeLabel({ text }: { text: string }) {
  return (
    // A row of the list like the bubbles, which a list holds alone.
    <div role="listitem">
      <div role="separator" aria-label={text} style={styles.timeRow}>
        <span style={styles.time}>{text}</span>
      </div>
    </div>
  );
}

/**
 * The conversation's rows, newest at the bottom. It stays at the bottom while it is there, and
 * keeps the rows on screen in place when older pages come in above them.
 */
export function MessageList(props: MessageListProps) {
  const { messages, myId, policyHolder, isRead, onNearTop, onRecall, scroll } = props;
  const { group, senderOf, localPicture, uploadProgress } = props;
  const [rows] = useState(() => new _RowIndex());
  const openSheet = useRef<{ id: Id; close: () => void } | null>(null);

  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Stable, or the list hands its scroller over again at every drawing.
  const onScrollerRef = useCallback((element: HTMLElement | Window | null) => {
    setScroller(element instanceof HTMLElement ? element : null);
  }, []);
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      if (scroller.scrollTop <= LOAD_MORE_WITHIN_PX) onNearTop();
    };
    scroller.addEventListener('scroll', onScroll);
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, onNearTop]);

  // A message recalled or gone from the list (a sign-out empties it) takes its open sheet with
  // it, as the entries would act on what no longer shows; a row merely scrolled away by
  // arriving messages keeps it.
  useEffect(() => {
    const sheet = openSheet.current;
    if (sheet === null) return;
    if (messages.some((message) => message.id === sheet.id && !message.isRecalled)) return;
    openSheet.current = null;
    sheet.close();
  });
  useEffect(() => () => openSheet.current?.close(), []);
  rows.update(messages);

  return (
    <div style={styles.listArea}>
      {props.loading ? (
        <div style={styles.centre}>
          <IonSpinner name="circular" aria-label="加载中" />
        </div>
      ) : (
        <Virtuoso
          ref={scroll.list}
          style={styles.list}
          role="list"
          aria-label="消息列表"
          totalCount={messages.length}
          firstItemIndex={rows.firstItemIndex}
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          scrollerRef={onScrollerRef}
          increaseViewportBy={OVERSCAN_PX}
          atBottomThreshold={STICK_TO_BOTTOM_WITHIN_PX}
          atBottomStateChange={(atBottom) => {
            scroll.atBottom = atBottom;
          }}
          followOutput={(atBottom) => (atBottom ? 'auto' : false)}
          totalListHeightChanged={() => {
            // The list's at-bottom state lags a scroll the user just made: a row above the
            // view measured anew must not throw them back to the newest messages.
            if (scroll.atBottom && (scroller === null || _nearBottom(scroller))) {
              scroll.jumpToBottom();
            }
          }}
          computeItemKey={(index) => {
            const message = messages[index - rows.firstItemIndex];
            return message?.localId ?? message?.id.toString() ?? index;
          }}
          itemContent={(index) => {
            const at = index - rows.firstItemIndex;
            const message = messages[at];
            if (!message) return null;
            const previous = messages[at - 1];
            const timeMs = writtenAtMs(message);
            const labelled = startsTimeGroup(
              timeMs,
              previous === undefined ? undefined : writtenAtMs(previous),
            );
            const mine = message.fromId === myId;
            const showName =
              group &&
              !mine &&
              (labelled ||
                previous === undefined ||
                previous.fromId !== message.fromId ||
                _isNotice(previous));
            const localId = message.localId;
            return (
              <>
                {labelled && timeMs !== undefined && (
                  <_TimeLabel text={conversationTimeLabel(timeMs, new Date(nowMs()))} />
                )}
                <_MessageBubble
                  message={message}
                  mine={mine}
                  policyHolder={policyHolder}
                  read={isRead(message.id)}
                  sender={mine ? undefined : senderOf(message.fromId)}
                  showName={showName}
                  myAvatar={props.myAvatar}
                  localPicture={
                    localId === undefined || message.type !== 'image'
                      ? undefined
                      : { file: localPicture(localId), progress: uploadProgress(localId) }
                  }
                  onRecall={() => onRecall(message)}
                  onResend={() => props.onResend(message)}
                  onDelete={() => props.onDelete(message)}
                  onUnknownSender={() => props.onUnknownSender(message.fromId)}
                  onOpenPicture={(src) => props.onOpenPicture(src, message)}
                  onForward={() => props.onForward(message)}
                  onSavePicture={() => props.onSavePicture(message)}
                  onSheetShown={(close) => {
                    openSheet.current = { id: message.id, close };
                  }}
                />
              </>
            );
          }}
        />
      )}
      {props.loadingMore && <_LoadingMoreRow />}
    </div>
  );
}

function _LoadingMoreRow() {
  return (
    <div style={styles.loadingMore}>
      <IonSpinner name="circular" style={{ width: 20, height: 20 }} aria-label="加载更多" />
    </div>
  );
}

const styles = {
  listArea: { flex: 1, minHeight: 0, position: 'relative' },
  timeRow: { display: 'flex', justifyContent: 'center', padding: '8px 12px 2px' },
  time: { fontSize: 12, color: 'var(--tevrin-secondary-text)' },
  list: { height: '100%' },
  centre: { display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' },
  // Over the list rather than in it, so the rows on screen do not move when it comes and goes.
  loadingMore: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    display: 'flex',
    justifyContent: 'center',
    padding: 8,
    pointerEvents: 'none',
    zIndex: 1,
  },
} satisfies Record<string, CSSProperties>;
