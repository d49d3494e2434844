/*
 * Puts one conversation on screen: its messages, the input bar, and the forward picker and picture
 * viewer above them. Messages live in the chat holder; the screen reads them at each drawing and
 * turns the list's callbacks into calls on that holder. One ListScroll is shared by the history,
 * the list and the input bar, so that a load or a send can move the rows. The message actions
 * report through a toast that keeps quiet once the screen is no longer shown.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { Suspense, useCallback, useEffect, useReducer, useState, type CSSProperties } from 'react';
import { AppConfig } from '../config/app_config';
import { convKeyOf, type Conversation } from '../models/conversation';
import type { Id } from '../models/id';
import { savedPictureName, type Message } from '../models/message';
import { failureText } from '../state/failure_text';
import { useHolders } from '../ui/holders';
import { nowMs, saveToAlbum, useSecureScreen } from '../ui/host';
import { lazyComponent } from '../ui/lazy_component';
import { useOverlays } from '../ui/overlays';
import { PageLayout } from '../ui/page_layout';
import { useNavigation } from '../ui/navigation';
import { useIsShown } from '../ui/use_is_shown';
import { useWatch } from '../ui/use_watch';
import { WatermarkOverlay } from '../widgets/watermark_overlay';
import { ForwardPicker } from './chat/forward_picker';
import { InputBar } from './chat/input_bar';
import { MessageList, useListScroll } from './chat/message_list';
import { useHistory } from './chat/use_history';

// Fetched with its first opening: the viewer's code is no part of the first screens.
const PictureViewer = lazyComponent(() =>
  import('./chat/picture_viewer').then((module) => module.default),
).Component;

export interface ChatScreenProps {
  convType: string;
  targetId: Id;
  title: string;
}

export function ChatScreen({ convType, targetId, title }: ChatScreenProps) {
  const { chat, policy: policyHolder, auth } = useHolders();
  useWatch(chat);
  useWatch(policyHolder);
  const { showNotice } = useOverlays();
  const isShown = useIsShown();
  const { push } = useNavigation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroll = useListScroll();
  const history = useHistory(convType, targetId, scroll);

  // Messages and typing notices are looked up under this key, whereas history, senders and the
  // title go by convType and targetId.
  const convKey = convKeyOf(convType, chat.myId, targetId);
  // The chat holder's id stands in while auth has no user. The list compares this with each
  // message's fromId to tell the user's own bubbles.
  const myId = auth.user?.id ?? chat.myId;
  const policy = policyHolder.policy;
  const user = auth.user;

  // The actions below call this after an await, when the user may already have left.
  const toast = useCallback(
    (message: string) => {
      if (isShown()) showNotice(message);
    },
    [isShown, showNotice],
  );

  // The policy is read at opening only; a change while the screen is open waits for the next.
  useSecureScreen(useCallback(() => !policyHolder.policy.message.canScreenshot, [policyHolder]));

  // The chat state keeps no timer for typing notices, so the line would stay up until the
  // next change of anything; wake up when the window of the last notice ends.
  const typingUntil = chat.typingUntil(convKey);
  // A window ending 3000 ms from now sets a timer of 3001 ms, so the redraw falls past the end and
  // not on it. The redraw is enough, as isTyping is asked anew at each drawing. A newer notice
  // changes typingUntil, and the cleanup then drops the older timer.
  useEffect(() => {
    if (typingUntil === undefined) return;
    const wait = typingUntil - nowMs();
    if (wait < 0) return;
    const timer = setTimeout(redraw, wait + 1);
    return () => clearTimeout(timer);
  }, [typingUntil]);

  const group = convType === 'group';
  useEffect(() => {
    if (group) void chat.loadGroupMembers(targetId);
  }, [chat, group, targetId]);
  // The list passes the fromId of a message, and the load carries that id, unlike the one at
  // opening. Outside a group there are no members to load, so nothing happens.
  const onUnknownSender = useCallback(
    (userId: Id) => {
      if (group) void chat.loadGroupMembers(targetId, userId);
    },
    [chat, group, targetId],
  );

  // Null means the overlay is closed. The message is kept beside the src because saving works from
  // the message's content and id, not from the src on display.
  const [viewing, setViewing] = useState<{ src: string; message: Message } | null>(null);
  const [forwarding, setForwarding] = useState<Message | null>(null);

  const savePicture = async (message: Message) => {
    const url = AppConfig.resolveUrl(message.content);
    try {
      await saveToAlbum(url, savedPictureName(url, message.id));
    } catch {
      toast('保存失败');
      // Ends here so that a failed save is not followed by the notice of success.
      return;
    }
    toast('已保存到相册');
  };

  const forward = async (message: Message, to: Conversation) => {
    // Closes the picker before the wait, so it does not stay open for a second pick while the
    // forward is on its way. The message comes as an argument and outlives the cleared state.
    setForwarding(null);
    try {
      await chat.forward(message, to.type, to.targetId);
    } catch (error) {
      toast(failureText(error));
      return;
    }
    toast('已转发');
  };

  // Only a failure is told, unlike forwarding and saving, whose results may lie outside this
  // conversation.
  const resend = async (message: Message) => {
    try {
      await chat.resend(message);
    } catch (error) {
      toast(failureText(error));
    }
  };

  // Awaited inside the try because the list's callback drops the promise: a rejection would
  // otherwise go unhandled and the user would hear nothing.
  const recall = async (message: Message) => {
    try {
      await chat.recall(message.id);
    } catch (error) {
      toast(failureText(error));
    }
  };

  const typing = chat.isTyping(convKey);
  // A user named 'Sam' with id 12 gives 'Sam 12'; with no user only the space between the two
  // parts is left.
  const watermarkText = `${user?.displayName ?? ''} ${user?.id.toString() ?? ''}`;

  // The page itself does not scroll: the virtual list is its own scroller and needs a bounded
  // height to work out which rows to draw. In the viewer, saving is offered only if the policy
  // allows it and the message has no localId.
  return (
    <PageLayout
      title={chat.conversationWith(convType, targetId)?.displayTitle ?? title}
      subtitle={typing ? '对方正在输入…' : undefined}
      action={
        <IonButton
          aria-label="聊天信息"
          onClick={() => push(`/chat-info/${convType}/${targetId.toString()}`, { title })}
        >
          <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
        </IonButton>
      }
      scrollY={false}
      padsBottom
      overlay={
        <>
          {forwarding !== null && (
            <ForwardPicker
              conversations={chat.conversations}
              onPick={(to) => void forward(forwarding, to)}
              onCancel={() => setForwarding(null)}
            />
          )}
          {viewing !== null && (
            <Suspense fallback={null}>
              <PictureViewer
                src={viewing.src}
                onClose={() => setViewing(null)}
                onSave={
                  policy.message.canSave && viewing.message.localId === undefined
                    ? () => void savePicture(viewing.message)
                    : undefined
                }
              />
            </Suspense>
          )}
        </>
      }
    >
      <div style={styles.body}>
        <MessageList
          messages={chat.messagesOf(convKey)}
          myId={myId}
          policyHolder={policyHolder}
          isRead={(id) => chat.isRead(id)}
          loading={history.loading}
          loadingMore={history.loadingMore}
          onNearTop={history.loadMore}
          group={group}
          senderOf={(userId) => chat.senderOf(convType, targetId, userId)}
          myAvatar={user?.avatar}
          localPicture={(localId) => chat.localPicture(localId)}
          uploadProgress={(localId) => chat.uploadProgress(localId)}
          onRecall={(message) => void recall(message)}
          onResend={(message) => void resend(message)}
          onDelete={(message) => chat.deleteLocal(message)}
          onUnknownSender={onUnknownSender}
          onOpenPicture={(src, message) => setViewing({ src, message })}
          onForward={setForwarding}
          onSavePicture={(message) => void savePicture(message)}
          scroll={scroll}
        />
        <InputBar
          convType={convType}
          targetId={targetId}
          readOnly={policy.message.readOnly}
          onSent={scroll.animateToBottom}
          onFailure={toast}
        />
        {policy.audit.watermark && <WatermarkOverlay text={watermarkText} />}
      </div>
    </PageLayout>
  );
}

/**
 * The full-height column lets the list take the room the input bar leaves, and the relative
 * position makes this box the frame for absolutely placed children.
 */
const styles = {
  body: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    height: '100%',
    background: 'var(--tevrin-page-bg)',
  },
} satisfies Record<string, CSSProperties>;
