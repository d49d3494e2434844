import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, arrowBack } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { convKeyOf } from '../models/conversation';
import type { Id } from '../models/id';
import type { Message } from '../models/message';
import { Platform } from '../platform/platform';
import { failureText } from '../services/failure_text';
import { SecureScreen } from '../services/secure_screen';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { NOTICE_ANCHOR, useOverlays } from '../ui/overlays';
import { useIsShown } from '../ui/use_is_shown';
import { useWatch } from '../ui/use_watch';
import { WatermarkOverlay } from '../widgets/watermark_overlay';
import { _MessageBubble } from './message_bubble';

const TYPING_DELAY_MS = 300;
const LOAD_MORE_WITHIN_PX = 80;
const STICK_TO_BOTTOM_WITHIN_PX = 200;
const PICTURE_QUALITY = 80;
// Rows drawn beyond each edge of the view, so that a fast scroll does not show blank space.
const OVERSCAN_PX = 400;
const INPUT_MAX_LINES = 4;
// Virtuoso counts rows from here so that older pages can be put in front of them.
const FIRST_ROW_INDEX = 1_000_000_000;
const READ_ONLY_TEXT = '当前账号为只读，不能发送消息';

export interface ChatScreenProps {
  convType: string;
  targetId: Id;
  title: string;
}

class _ChatScreenState {
  loading = true;
  hasMore = true;
  loadingMore = false;
  typingTimer: ReturnType<typeof setTimeout> | undefined;
  atBottom = true;
  /** The oldest row at the last drawing, to tell how many rows came in above it since. */
  firstMessage: Message | undefined;
  firstItemIndex = FIRST_ROW_INDEX;
}

export function ChatScreen({ convType, targetId, title }: ChatScreenProps) {
  const { chat, policy: policyHolder, auth } = useHolders();
  useWatch(chat);
  useWatch(policyHolder);
  const { pop } = useNavigation();
  const { showNotice } = useOverlays();
  const [state] = useState(() => new _ChatScreenState());
  const isShown = useIsShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState('');
  const list = useRef<VirtuosoHandle>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const openSheet = useRef<{ id: Id; close: () => void } | null>(null);

  const convKey = convKeyOf(convType, chat.myId, targetId);
  const myId = auth.user?.id ?? chat.myId;
  const policy = policyHolder.policy;

  const toast = useCallback(
    (message: string) => {
      if (isShown()) showNotice(message);
    },
    [isShown, showNotice],
  );

  const jumpToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (isShown()) list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    });
  }, [isShown]);

  const animateToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (isShown()) {
        list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      }
    });
  }, [isShown]);

  useEffect(() => {
    // The policy is read at opening only; a change while the screen is open waits for the next.
    void SecureScreen.setSecure(!policyHolder.policy.message.canScreenshot);
    const frame = requestAnimationFrame(() => {
      chat.loadHistory(convType, targetId, false).then(
        (more) => {
          if (!isShown()) return;
          state.loading = false;
          state.hasMore = more;
          redraw();
          jumpToBottom();
        },
        () => {
          if (!isShown()) return;
          state.loading = false;
          redraw();
        },
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      void SecureScreen.setSecure(false);
      clearTimeout(state.typingTimer);
      state.typingTimer = undefined;
    };
  }, [chat, policyHolder, convType, targetId, state, isShown, jumpToBottom]);

  useEffect(
    () =>
      chat.subscribeReconnected(() => {
        if (state.loading) return;
        const wasAtBottom = state.atBottom;
        chat.loadHistory(convType, targetId, false).then(
          (more) => {
            if (!isShown()) return;
            state.hasMore = more;
            redraw();
            if (wasAtBottom) jumpToBottom();
          },
          () => undefined,
        );
      }),
    [chat, convType, targetId, state, isShown, jumpToBottom],
  );

  // The chat state keeps no timer for typing notices, so the line would stay up until the
  // next change of anything; wake up when the window of the last notice ends.
  const typingUntil = chat.typingUntil(convKey);
  useEffect(() => {
    if (typingUntil === undefined) return;
    const wait = typingUntil - Platform.current.clock.nowMs();
    if (wait < 0) return;
    const timer = setTimeout(redraw, wait + 1);
    return () => clearTimeout(timer);
  }, [typingUntil]);

  const loadMore = useCallback(async () => {
    if (!state.hasMore || state.loadingMore || state.loading) return;
    state.loadingMore = true;
    redraw();
    try {
      const more = await chat.loadHistory(convType, targetId, true);
      if (!isShown()) return;
      state.hasMore = more;
    } catch {
      if (!isShown()) return;
    }
    state.loadingMore = false;
    redraw();
  }, [chat, convType, targetId, state, isShown]);

  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Stable, or the list hands its scroller over again at every drawing.
  const onScrollerRef = useCallback((element: HTMLElement | Window | null) => {
    setScroller(element instanceof HTMLElement ? element : null);
  }, []);
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      if (scroller.scrollTop <= LOAD_MORE_WITHIN_PX) void loadMore();
    };
    scroller.addEventListener('scroll', onScroll);
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, loadMore]);

  const onInputChanged = (value: string) => {
    setText(value);
    clearTimeout(state.typingTimer);
    state.typingTimer = setTimeout(() => {
      state.typingTimer = undefined;
      chat.emitTyping(convType, targetId);
    }, TYPING_DELAY_MS);
  };

  const sendText = async () => {
    const value = text.trim();
    if (value === '') return;
    setText('');
    try {
      await chat.sendText(convType, targetId, value);
      if (isShown()) animateToBottom();
    } catch (error) {
      toast(failureText(error));
    }
  };

  const pickImage = async () => {
    let file;
    try {
      file = await Platform.current.imagePicker.pickImage({ quality: PICTURE_QUALITY });
    } catch {
      return;
    }
    if (file === null || !isShown()) return;
    try {
      await chat.sendImage(convType, targetId, file);
      if (isShown()) animateToBottom();
    } catch (error) {
      toast(failureText(error));
    }
  };

  const recall = async (message: Message) => {
    try {
      await chat.recall(message.id);
    } catch (error) {
      toast(failureText(error));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void sendText();
  };

  useLayoutEffect(() => {
    const field = input.current;
    if (!field) return;
    field.style.height = 'auto';
    // A page laid out while hidden has no measures yet; its one row is right until typing.
    if (field.scrollHeight === 0) return;
    const lineHeight = parseFloat(getComputedStyle(field).lineHeight) || 21;
    const padding = field.offsetHeight - field.clientHeight + 16;
    field.style.height = `${Math.min(field.scrollHeight, lineHeight * INPUT_MAX_LINES + padding)}px`;
  }, [text]);

  const messages = chat.messagesOf(convKey);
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
  if (messages[0] !== state.firstMessage) {
    const known = state.firstMessage === undefined ? -1 : messages.indexOf(state.firstMessage);
    if (known > 0) state.firstItemIndex -= known;
    state.firstMessage = messages[0];
  }
  const typing = chat.isTyping(convKey);
  const user = auth.user;
  const watermarkText = `${user?.displayName ?? ''} ${user?.id.toString() ?? ''}`;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={pop} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <div style={styles.title}>{title}</div>
            {typing && <div style={styles.typing}>对方正在输入…</div>}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div style={styles.body}>
          <div style={styles.listArea}>
            {state.loading ? (
              <div style={styles.centre}>
                <IonSpinner name="circular" aria-label="加载中" />
              </div>
            ) : (
              <Virtuoso
                ref={list}
                style={styles.list}
                role="list"
                aria-label="消息列表"
                totalCount={messages.length}
                firstItemIndex={state.firstItemIndex}
                initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
                scrollerRef={onScrollerRef}
                increaseViewportBy={OVERSCAN_PX}
                atBottomThreshold={STICK_TO_BOTTOM_WITHIN_PX}
                atBottomStateChange={(atBottom) => {
                  state.atBottom = atBottom;
                }}
                followOutput={(atBottom) => (atBottom ? 'auto' : false)}
                totalListHeightChanged={() => {
                  if (state.atBottom) jumpToBottom();
                }}
                computeItemKey={(index) => {
                  const message = messages[index - state.firstItemIndex];
                  return message?.localId ?? message?.id.toString() ?? index;
                }}
                itemContent={(index) => {
                  const message = messages[index - state.firstItemIndex];
                  if (!message) return null;
                  return (
                    <_MessageBubble
                      message={message}
                      mine={message.fromId === myId}
                      policyHolder={policyHolder}
                      read={chat.isRead(message.id)}
                      onRecall={() => void recall(message)}
                      onSheetShown={(close) => {
                        openSheet.current = { id: message.id, close };
                      }}
                    />
                  );
                }}
              />
            )}
            {state.loadingMore && <_LoadingMoreRow />}
          </div>
          {policy.message.readOnly ? (
            <div style={styles.readOnly} {...NOTICE_ANCHOR}>
              {READ_ONLY_TEXT}
            </div>
          ) : (
            <div style={styles.inputBar} {...NOTICE_ANCHOR}>
              <textarea
                ref={input}
                rows={1}
                value={text}
                aria-label="输入消息"
                enterKeyHint="send"
                style={styles.input}
                onChange={(event) => onInputChanged(event.target.value)}
                onKeyDown={onKeyDown}
              />
              <IonButton
                fill="clear"
                aria-label="发送图片"
                style={styles.pictureButton}
                onClick={() => void pickImage()}
              >
                <IonIcon slot="icon-only" icon={addCircleOutline} style={styles.pictureIcon} />
              </IonButton>
              {text.trim() === '' ? (
                <div style={{ width: 4 }} />
              ) : (
                <IonButton style={styles.sendButton} onClick={() => void sendText()}>
                  发送
                </IonButton>
              )}
            </div>
          )}
          {policy.audit.watermark && <WatermarkOverlay text={watermarkText} />}
        </div>
      </IonContent>
    </IonPage>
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
  title: {
    fontSize: 17,
    fontWeight: 600,
    lineHeight: 1.2,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  typing: { fontSize: 12, fontWeight: 400, color: 'var(--tevrin-muted)', lineHeight: 1.2 },
  body: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    height: '100%',
    background: 'var(--tevrin-page-bg)',
  },
  listArea: { flex: 1, minHeight: 0, position: 'relative' },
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
  readOnly: {
    background: '#F0EFFF',
    color: 'var(--tevrin-muted)',
    textAlign: 'center',
    padding: '14px 16px calc(14px + env(safe-area-inset-bottom))',
    fontSize: 14,
  },
  inputBar: {
    display: 'flex',
    alignItems: 'flex-end',
    gap: 4,
    background: '#FFFFFF',
    padding: '8px 8px calc(8px + env(safe-area-inset-bottom)) 12px',
  },
  input: {
    flex: 1,
    minWidth: 0,
    resize: 'none',
    border: '1px solid var(--tevrin-divider)',
    borderRadius: 12,
    padding: '8px 10px',
    fontSize: 15,
    lineHeight: '21px',
    fontFamily: 'inherit',
    color: 'var(--tevrin-title)',
    background: '#FFFFFF',
    outline: 'none',
    overflowY: 'auto',
  },
  pictureButton: { margin: 0, height: 40, '--padding-start': '4px', '--padding-end': '4px' },
  pictureIcon: { color: 'var(--tevrin-brand)', fontSize: 28 },
  sendButton: {
    margin: 0,
    minHeight: 40,
    height: 40,
    '--border-radius': '10px',
    '--background': 'var(--tevrin-brand)',
    '--color': '#FFFFFF',
    '--box-shadow': 'none',
  },
} satisfies Record<string, CSSProperties & Record<`--${string}`, string>>;
