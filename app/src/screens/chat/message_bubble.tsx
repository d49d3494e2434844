import { IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  copyOutline,
  downloadOutline,
  imageOutline,
} from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { AppConfig } from '../../config/app_config';
import type { Message } from '../../models/message';
import { withinRecallWindow } from '../../models/message_time';
import { Platform } from '../../platform/platform';
import type { PolicyProvider } from '../../state/policy_provider';
import { useOverlays, type ActionSheetEntry } from '../../ui/overlays';
import { ImAvatar } from '../../widgets/im_avatar';
import { useLongPress } from '../long_press';

const RED_500 = '#F44336';

export interface MessageBubbleProps {
  message: Message;
  mine: boolean;
  policyHolder: PolicyProvider;
  read: boolean;
  onRecall: () => void;
  /** Handed the way to close the sheet this message opened, for the list that holds it. */
  onSheetShown?: (close: () => void) => void;
}

/**
 * One row of the chat list. Records change in place, so it is drawn again with every row.
 * (Components are named for the hooks lint, which reads a leading underscore as no component.)
 */
export const _MessageBubble = function MessageBubble({
  message,
  mine,
  policyHolder,
  read,
  onRecall,
  onSheetShown,
}: MessageBubbleProps) {
  const { showNotice, showActionSheet } = useOverlays();
  const notice = message.type === 'system' || message.isRecalled;

  const showActions = () => {
    const policy = policyHolder.policy.message;
    const entries: ActionSheetEntry[] = [];
    if (message.type === 'text' && policy.canCopy) {
      entries.push({
        text: '复制',
        icon: copyOutline,
        onSelect: () => {
          // Not waited for: the notice shows at once, and a refused write has nobody to tell.
          Platform.current.clipboard.writeText(message.content).catch(() => undefined);
          showNotice('已复制');
        },
      });
    }
    if (policy.canForward) {
      entries.push({
        text: '转发',
        icon: arrowRedoOutline,
        onSelect: () => showNotice('转发功能（选择会话）'),
      });
    }
    if (message.type === 'image' && policy.canSave) {
      entries.push({
        text: '保存图片',
        icon: downloadOutline,
        onSelect: () => showNotice('已保存到相册'),
      });
    }
    const nowMs = Platform.current.clock.nowMs();
    if (
      mine &&
      policy.canRecall &&
      withinRecallWindow(message.createdAt, policy.recallMinutes, nowMs)
    ) {
      entries.push({
        text: '撤回',
        icon: arrowUndoOutline,
        color: RED_500,
        danger: true,
        onSelect: onRecall,
      });
    }
    if (entries.length === 0) return;
    onSheetShown?.(showActionSheet(entries));
  };
  const press = useLongPress(notice ? undefined : showActions);

  if (notice) {
    const text = message.isRecalled
      ? mine
        ? '你撤回了一条消息'
        : '对方撤回了一条消息'
      : message.content;
    return (
      <div role="listitem" style={styles.noticeRow}>
        <span style={styles.notice}>{text}</span>
      </div>
    );
  }

  const image = message.type === 'image';
  return (
    <div
      role="listitem"
      style={{ ...styles.row, flexDirection: mine ? 'row-reverse' : 'row' }}
      data-mine={mine}
    >
      <ImAvatar name={mine ? '我' : message.fromId.toString()} size={38} />
      <div style={{ ...styles.column, alignItems: mine ? 'flex-end' : 'flex-start' }}>
        <div
          {...press}
          role="group"
          aria-label={image ? '图片消息' : '消息'}
          style={{
            ...styles.bubble,
            ...(image ? styles.pictureBubble : styles.textBubble),
            ...(!image && { background: mine ? '#E8E6FF' : '#FFFFFF' }),
          }}
        >
          {image ? (
            <_Picture message={message} />
          ) : (
            <span style={styles.text}>{message.content}</span>
          )}
        </div>
        {mine && <_StatusLine message={message} read={read} />}
      </div>
    </div>
  );
};

const _Picture = function Picture({ message }: { message: Message }) {
  // Only a local copy shows a file of this device; anything from the server is fetched from
  // the server, so a hostile content cannot open local files and relative uploads still load.
  const src =
    message.localId !== undefined ? message.content : AppConfig.resolveUrl(message.content);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (src === '' || failedSrc === src) return <_ImgError />;
  return (
    <div style={styles.pictureFrame}>
      <img
        src={src}
        alt="图片"
        draggable={false}
        style={styles.picture}
        onError={() => setFailedSrc(src)}
      />
      {message.sending && (
        <div style={styles.pictureSpinner}>
          <IonSpinner name="circular" style={styles.spinner} aria-label="发送中" />
        </div>
      )}
    </div>
  );
};

function _ImgError() {
  return (
    <div style={styles.placeholder} role="img" aria-label="图片无法显示">
      <IonIcon icon={imageOutline} style={{ color: 'var(--tevrin-muted)', fontSize: 28 }} />
    </div>
  );
}

function _StatusLine({ message, read }: { message: Message; read: boolean }) {
  let text = '已送达';
  let color = 'var(--tevrin-muted)';
  if (message.failed) {
    text = '发送失败';
    color = RED_500;
  } else if (message.sending) {
    text = '发送中';
  } else if (read) {
    text = '已读';
  }
  return <span style={{ ...styles.status, color }}>{text}</span>;
}

const styles = {
  noticeRow: { display: 'flex', justifyContent: 'center', padding: '6px 12px' },
  notice: {
    minWidth: 0,
    // A system text may carry a long address; it wraps inside the pill instead of widening it.
    overflowWrap: 'anywhere',
    textAlign: 'center',
    fontSize: 12,
    color: 'var(--tevrin-muted)',
    background: 'rgba(0, 0, 0, 0.06)',
    borderRadius: 4,
    padding: '3px 8px',
  },
  row: { display: 'flex', alignItems: 'flex-start', gap: 6, padding: '6px 12px' },
  column: { display: 'flex', flexDirection: 'column', minWidth: 0, flexShrink: 1 },
  bubble: {
    maxWidth: '66vw',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    touchAction: 'pan-y',
  },
  textBubble: {
    padding: '9px 12px',
    borderRadius: 12,
    boxShadow: '0 1px 3px rgba(33, 31, 58, 0.08)',
  },
  pictureBubble: { padding: 0, background: 'none', boxShadow: 'none' },
  text: {
    color: 'var(--tevrin-title)',
    fontSize: 15,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    lineHeight: 1.4,
  },
  pictureFrame: { position: 'relative', width: 160 },
  picture: { display: 'block', width: 160, height: 'auto', borderRadius: 6, objectFit: 'cover' },
  pictureSpinner: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { width: 22, height: 22, color: '#FFFFFF', '--color': '#FFFFFF' },
  placeholder: {
    width: 120,
    height: 90,
    background: '#EDEDED',
    borderRadius: 6,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: { fontSize: 10, marginTop: 2 },
} satisfies Record<string, CSSProperties & Record<`--${string}`, string>>;
