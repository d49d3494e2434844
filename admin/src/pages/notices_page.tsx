/*
 * Sends a system notice to everyone or to one chosen user. The form collects a recipient mode,
 * perhaps a user, and the text; send checks these, asks for confirmation and then calls the
 * notices holder. Problems appear in the form, and success appears as a toast.
 */
import {
  IonButton,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonText,
  IonTextarea,
  useIonToast,
} from '@ionic/react';
import { useState } from 'react';
import type { AdminUser } from '../models/records';
import type { Directory, Notices } from '../state/console_holders';
import { useConfirm, userLabel } from '../ui/confirm';
import { UserPicker } from '../ui/user_picker';
import { messageOf } from '../ui/use_load';

export function NoticesPage({ notices, directory }: { notices: Notices; directory: Directory }) {
  const [to, setTo] = useState<'everyone' | 'one'>('everyone');
  // Survives a switch to 'everyone', so a user being set does not mean the notice is for that
  // user; check the mode too.
  const [user, setUser] = useState<AdminUser | null>(null);
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const confirm = useConfirm();
  const [toast] = useIonToast();

  const send = async () => {
    setError('');
    // The trimmed text serves only this test; the notice is sent with its spaces and line breaks
    // as typed.
    if (text.trim() === '') return setError('请输入通知内容');
    if (to === 'one' && !user) return setError('请选择接收通知的用户');
    // The test for user repeats the guard above because TypeScript does not carry that combined
    // check over to this line.
    const target = to === 'one' && user ? userLabel(user) : '全体在线用户';
    const ok = await confirm({
      header: '发送系统通知',
      message: `确定向 ${target} 发送这条通知吗？`,
      confirmText: '发送',
    });
    if (ok === undefined) return;
    try {
      // null addresses everyone, even when a user picked earlier is still held in state.
      await notices.send(text, to === 'one' ? user : null);
      // Cleared only after a successful send, so a failed notice can be sent again without
      // retyping. The recipient stays chosen.
      setText('');
      void toast({ message: '通知已发送', duration: 2000 });
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  return (
    <form
      className="form-grid"
      aria-label="发送系统通知"
      onSubmit={(event) => {
        event.preventDefault();
        void send();
      }}
    >
      <IonSegment
        value={to}
        aria-label="发送对象"
        onIonChange={(event) => setTo(event.detail.value === 'one' ? 'one' : 'everyone')}
      >
        <IonSegmentButton value="everyone">
          <IonLabel>全体用户</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="one">
          <IonLabel>指定用户</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {to === 'one' && <UserPicker directory={directory} picked={user} onPick={setUser} />}
      <IonTextarea
        label="通知内容"
        labelPlacement="stacked"
        fill="outline"
        autoGrow
        value={text}
        onIonInput={(event) => setText(String(event.detail.value ?? ''))}
      />
      {error && (
        <IonText color="danger">
          <p role="alert">{error}</p>
        </IonText>
      )}
      <IonButton type="submit">发送通知</IonButton>
    </form>
  );
}
