import { IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  copyOutline,
  downloadOutline,
  imageOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { AppConfig } from '../../config/app_config';
import type { Message } from '../../models/message';
import { withinRecallWindow } from '../../models/message_time';
import type { LocalFile } from '../../platform/local_file';
import type { PolicyProvider } from '../../state/policy_provider';
import type { Sender } from '../../state/sender_roster';
import { copyText, nowMs } from '../../ui/host';
import { useOverlays, type ActionSheetEntry } from '../../ui/overlays';
import { ImAvatar } from '../../widgets/im_avatar';
import { useLongPress } from '../long_press';

// The toolkit's error role: the palette's error colour is under 4.5:1 as text.
const ERROR_TEXT = 'var(--tevrin-error-text)';

export interface MessageBubbleProps {
  message: Message;
  mine: boolean;
  policyHolder: PolicyProvider;
  read: boolean;
  /** Who wrote a peer's message, as far as known. */
  sender?: Sender | undefined;
  /** The sender's name stands above the bubble: the first of a run in a group chat. */
  showName?: boolean;
  /** The signed-in user's own picture, for their bubbles. */
  myAvatar?: string | undefined;
  /** The picked file of a picture copy still on the device, and the share of it uploaded. */
  localPicture?: { file: LocalFile | undefined; progress: number | undefined } | undefined;
  onRecall: () => void;
  onResend?: () => void;
  onDelete?: () => void;
  /** A peer's message whose sender is not known yet. */
  onUnknownSender?: () => void;
  /** A tap on a picture. */
  onOpenPicture?: (src: string) => void;
  /** "转发" was chosen. */
  onForward?: () => void;
  /** "保存图片" was chosen. */
  onSavePicture?: () => void;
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
  sender,
  showName = false,
  myAvatar,
  localPicture,
  onRecall,
  onResend,
  onDelete,
  onUnknownSender,
  onOpenPicture,
  onForward,
  onSavePicture,
  onSheetShown,
}: MessageBubbleProps) {
  const { showNotice, showActionSheet } = useOverlays();
  const notice = message.type === 'system' || message.isRecalled;
  const unknown = !mine && !notice && sender === undefined;
  useEffect(() => {
    if (unknown) onUnknownSender?.();
  }, [unknown, onUnknownSender]);
  // Only what the server stored can be recalled, forwarded or saved.
  const stored = message.localId === undefined;

  const showActions = () => {
    const policy = policyHolder.policy.message;
    const entries: ActionSheetEntry[] = [];
    if (message.type === 'text' && policy.canCopy) {
      entries.push({
        text: '复制',
        icon: copyOutline,
        onSelect: () => {
          // Not waited for: the notice shows at once, and a refused write has nobody to tell.
          copyText(message.content).catch(() => undefined);
          showNotice('已复制');
        },
      });
    }
    if (policy.canForward && stored && onForward) {
      entries.push({ text: '转发', icon: arrowRedoOutline, onSelect: onForward });
    }
    if (message.type === 'image' && policy.canSave && stored && onSavePicture) {
      entries.push({ text: '保存图片', icon: downloadOutline, onSelect: onSavePicture });
    }
    const now = nowMs();
    if (
      mine &&
      stored &&
      policy.canRecall &&
      withinRecallWindow(message.createdAt, policy.recallMinutes, now)
    ) {
      entries.push({
        text: '撤回',
        icon: arrowUndoOutline,
        color: ERROR_TEXT,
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

  const showFailure = () =>
    onSheetShown?.(
      showActionSheet([
        { text: '重新发送', icon: refreshOutline, onSelect: () => onResend?.() },
        {
          text: '删除',
          icon: trashOutline,
          color: ERROR_TEXT,
          danger: true,
          onSelect: () => onDelete?.(),
        },
      ]),
    );

  const image = message.type === 'image';
  const avatar = mine
    ? { url: myAvatar, name: '我' }
    : { url: sender?.avatar, name: sender?.name ?? message.fromId.toString() };
  return (
    <div
      role="listitem"
      style={{ ...styles.row, flexDirection: mine ? 'row-reverse' : 'row' }}
      data-mine={mine}
    >
      <ImAvatar url={avatar.url} name={avatar.name} size={38} />
      <div style={{ ...styles.column, alignItems: mine ? 'flex-end' : 'flex-start' }}>
        {showName && sender !== undefined && <span style={styles.senderName}>{sender.name}</span>}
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
            <_Picture message={message} local={localPicture} onOpen={onOpenPicture} />
          ) : (
            <span style={styles.text}>{message.content}</span>
          )}
        </div>
        {mine && <_StatusLine message={message} read={read} onFailedTap={showFailure} />}
      </div>
    </div>
  );
};

/** An object URL of the file's content while the picture is on screen. */
function useContentUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<{ blob: Blob; url: string } | undefined>(undefined);
  useEffect(() => {
    if (blob === undefined) return;
    const next = URL.createObjectURL(blob);
    setUrl({ blob, url: next });
    return () => URL.revokeObjectURL(next);
  }, [blob]);
  return url !== undefined && url.blob === blob ? url.url : undefined;
}

const _Picture = function Picture({
  message,
  local,
  onOpen,
}: {
  message: Message;
  local: MessageBubbleProps['localPicture'];
  onOpen: ((src: string) => void) | undefined;
}) {
  const blob = local?.file?.blob;
  const contentUrl = useContentUrl(blob);
  // Only a picked file is read from this device; any content is fetched from the server, so a
  // hostile content cannot open local files and relative uploads still load.
  let src: string;
  const file = local?.file;
  if (file === undefined) src = AppConfig.resolveUrl(message.content);
  else if (blob !== undefined) src = contentUrl ?? '';
  else src = file.path;
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (blob !== undefined && contentUrl === undefined) return <div style={styles.pictureWaiting} />;
  if (src === '' || failedSrc === src) return <_ImgError />;
  const progress = local?.progress;
  return (
    <div style={styles.pictureFrame}>
      <img
        src={src}
        alt="图片"
        draggable={false}
        style={styles.picture}
        onError={() => setFailedSrc(src)}
        onClick={() => onOpen?.(src)}
      />
      {message.sending && (
        <div style={styles.pictureSpinner}>
          <IonSpinner name="circular" style={styles.spinner} aria-label="发送中" />
          {progress !== undefined && (
            <span style={styles.progress} role="status">
              {`${Math.floor(progress * 100)}%`}
            </span>
          )}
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

function _StatusLine({
  message,
  read,
  onFailedTap,
}: {
  message: Message;
  read: boolean;
  onFailedTap: () => void;
}) {
  if (message.failed) {
    return (
      <button type="button" style={styles.failed} onClick={onFailedTap}>
        发送失败
      </button>
    );
  }
  let text = '已送达';
  if (message.sending) text = '发送中';
  else if (read) text = '已读';
  return <span style={styles.status}>{text}</span>;
}

const styles = {
  noticeRow: { display: 'flex', justifyContent: 'center', padding: '6px 12px' },
  notice: {
    minWidth: 0,
    // A system text may carry a long address; it wraps inside the pill instead of widening it.
    overflowWrap: 'anywhere',
    textAlign: 'center',
    fontSize: 12,
    color: 'var(--tevrin-secondary-text)',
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
  picture: {
    display: 'block',
    width: 160,
    height: 'auto',
    maxHeight: 240,
    borderRadius: 6,
    objectFit: 'cover',
    cursor: 'zoom-in',
  },
  pictureWaiting: { width: 160, height: 120, borderRadius: 6, background: '#EDEDED' },
  pictureSpinner: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    // Dims the picture so that the white marks read on light pictures as well as dark ones.
    background: 'rgba(0, 0, 0, 0.35)',
  },
  progress: {
    color: '#FFFFFF',
    fontSize: 12,
    fontWeight: 600,
    background: 'rgba(0, 0, 0, 0.45)',
    borderRadius: 8,
    padding: '1px 6px',
    fontVariantNumeric: 'tabular-nums',
  },
  senderName: { fontSize: 12, color: 'var(--tevrin-secondary-text)', margin: '0 2px 3px' },
  failed: {
    fontSize: 10,
    marginTop: 2,
    padding: '2px 0',
    color: ERROR_TEXT,
    background: 'none',
    border: 'none',
    fontFamily: 'inherit',
    cursor: 'pointer',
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
  status: { fontSize: 10, marginTop: 2, color: 'var(--tevrin-secondary-text)' },
} satisfies Record<string, CSSProperties & Record<`--${string}`, string>>;
