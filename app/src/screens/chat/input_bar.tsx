/*
 * Lets the user write a message or pick a picture and sends either through the chat holder to the
 * conversation named by the props. Typing updates the local text, schedules a delayed typing
 * signal and resizes the field after the render. Enter and the send button share one send path.
 * Outcomes go to the parent through the two callbacks, and a read-only account gets a line of text
 * instead of the controls.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import type { Id } from '../../models/id';
import { failureText } from '../../state/failure_text';
import { useHolders } from '../../ui/holders';
import { pickPicture } from '../../ui/host';
import { NOTICE_ANCHOR } from '../../ui/overlays';
import { useIsShown } from '../../ui/use_is_shown';

/**
 * Quiet time after the last change before the typing signal goes out: changes at 0, 100 and 200 ms
 * give one signal at 500 ms.
 */
const TYPING_DELAY_MS = 300;
const PICTURE_QUALITY = 80;
const INPUT_MAX_LINES = 4;
const READ_ONLY_TEXT = '当前账号为只读，不能发送消息';

export interface InputBarProps {
  convType: string;
  targetId: Id;
  /** The account may not send: a line saying so instead of the field. What was typed stays. */
  readOnly: boolean;
  /** A text or picture of the user's own has been sent. */
  onSent: () => void;
  /** A send failed; `text` is for the user. */
  onFailure: (text: string) => void;
}

/** The field that grows up to four lines, the picture button and the send button. */
export function InputBar({ convType, targetId, readOnly, onSent, onFailure }: InputBarProps) {
  const { chat } = useHolders();
  const isShown = useIsShown();
  const [text, setText] = useState('');
  const input = useRef<HTMLTextAreaElement>(null);
  // Kept in a ref because changing it must not cause a render, and later renders need the same
  // handle to cancel it.
  const typingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      // With the empty dependency list this runs only on unmount, so a pending timer cannot signal
      // typing for a conversation already left.
      clearTimeout(typingTimer.current);
      typingTimer.current = undefined;
    },
    [],
  );

  const onInputChanged = (value: string) => {
    setText(value);
    // Each change restarts the wait, so only a pause in typing lets the signal through.
    clearTimeout(typingTimer.current);
    typingTimer.current = setTimeout(() => {
      typingTimer.current = undefined;
      chat.emitTyping(convType, targetId);
    }, TYPING_DELAY_MS);
  };

  const sendText = async () => {
    const value = text.trim();
    // Enter can arrive with a blank field, although the send button is hidden then.
    if (value === '') return;
    // Emptied before the request is awaited, so the field is free for the next message and another
    // Enter does not send this text twice.
    setText('');
    try {
      await chat.sendText(convType, targetId, value);
      // The message is sent either way; the parent is told only while the page is still shown.
      if (isShown()) onSent();
    } catch (error) {
      onFailure(failureText(error));
    }
  };

  const pickImage = async () => {
    let file;
    try {
      file = await pickPicture(PICTURE_QUALITY);
    } catch {
      // A pick that throws ends quietly: nothing was sent, so neither callback runs.
      return;
    }
    // Null means there is no picture to send. The picker may also stay open for long, so a picture
    // chosen after the page was left is dropped.
    if (file === null || !isShown()) return;
    try {
      await chat.sendImage(convType, targetId, file);
      if (isShown()) onSent();
    } catch (error) {
      onFailure(failureText(error));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its newline, and an Enter that confirms an input method's candidate, as
    // when typing Chinese, must not send the half-composed text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Stops the textarea from inserting a line break for the Enter that sends.
    event.preventDefault();
    void sendText();
  };

  // A layout effect runs before the browser paints, so the new text never appears at the old
  // height.
  useLayoutEffect(() => {
    const field = input.current;
    if (!field) return;
    // scrollHeight is never less than the element's present height, so without this reset the
    // field could grow but not shrink after lines are deleted.
    field.style.height = 'auto';
    // A page laid out while hidden has no measures yet; its one row is right until typing.
    if (field.scrollHeight === 0) return;
    const lineHeight = parseFloat(getComputedStyle(field).lineHeight) || 21;
    // The offset and client heights differ by the borders, and 16 is the style's 8px padding above
    // and below; change them together. With 21px lines and 1px borders the cap is 21 * 4 + 2 + 16
    // = 102px, beyond which the field scrolls.
    const padding = field.offsetHeight - field.clientHeight + 16;
    field.style.height = `${Math.min(field.scrollHeight, lineHeight * INPUT_MAX_LINES + padding)}px`;
  }, [text]);

  // This return must stay below all hooks, since React needs the same hooks on every render. The
  // component remains mounted, which is what preserves the typed text.
  if (readOnly) {
    return (
      <div style={styles.readOnly} {...NOTICE_ANCHOR}>
        {READ_ONLY_TEXT}
      </div>
    );
  }
  return (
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
        <IonIcon
          slot="icon-only"
          icon={addCircleOutline}
          style={styles.pictureIcon}
          aria-hidden="true"
        />
      </IonButton>
      {text.trim() === '' ? (
        <div style={{ width: 4 }} />
      ) : (
        <IonButton style={styles.sendButton} onClick={() => void sendText()}>
          发送
        </IonButton>
      )}
    </div>
  );
}

/**
 * The widened record type admits CSS custom properties such as '--background', which Ionic buttons
 * read for their inner parts and plain CSSProperties would reject.
 */
const styles = {
  readOnly: {
    background: '#F0EFFF',
    color: 'var(--tevrin-secondary-text)',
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
