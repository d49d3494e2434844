import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, type CSSProperties } from 'react';
import { convKeyOf } from '../models/conversation';
import type { Id } from '../models/id';
import type { Message } from '../models/message';
import { Platform } from '../platform/platform';
import { failureText } from '../services/failure_text';
import { SecureScreen } from '../services/secure_screen';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { useIsShown } from '../ui/use_is_shown';
import { useWatch } from '../ui/use_watch';
import { WatermarkOverlay } from '../widgets/watermark_overlay';
import { InputBar } from './chat/input_bar';
import { MessageList, useListScroll } from './chat/message_list';
import { useHistory } from './chat/use_history';

export interface ChatScreenProps {
  convType: string;
  targetId: Id;
  title: string;
}

export function ChatScreen({ convType, targetId, title }: ChatScreenProps) {
  const { chat, policy: policyHolder, auth } = useHolders();
  useWatch(chat);
  useWatch(policyHolder);
  const { pop } = useNavigation();
  const { showNotice } = useOverlays();
  const isShown = useIsShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroll = useListScroll();
  const history = useHistory(convType, targetId, scroll);

  const convKey = convKeyOf(convType, chat.myId, targetId);
  const myId = auth.user?.id ?? chat.myId;
  const policy = policyHolder.policy;

  const toast = useCallback(
    (message: string) => {
      if (isShown()) showNotice(message);
    },
    [isShown, showNotice],
  );

  useEffect(() => {
    // The policy is read at opening only; a change while the screen is open waits for the next.
    void SecureScreen.setSecure(!policyHolder.policy.message.canScreenshot);
    return () => void SecureScreen.setSecure(false);
  }, [policyHolder]);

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

  const recall = async (message: Message) => {
    try {
      await chat.recall(message.id);
    } catch (error) {
      toast(failureText(error));
    }
  };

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
          <MessageList
            messages={chat.messagesOf(convKey)}
            myId={myId}
            policyHolder={policyHolder}
            isRead={(id) => chat.isRead(id)}
            loading={history.loading}
            loadingMore={history.loadingMore}
            onNearTop={history.loadMore}
            onRecall={(message) => void recall(message)}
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
      </IonContent>
    </IonPage>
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
} satisfies Record<string, CSSProperties>;
