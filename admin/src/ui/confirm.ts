import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

export interface ConfirmOptions {
  header: string;
  message: string;
  confirmText: string;
  /** A text the administrator may type, such as a reason; answered with the choice. */
  input?: { label: string; type?: 'text' | 'password' | 'datetime-local'; value?: string };
  danger?: boolean;
}

const CANCEL = '取消';

/** Asks before a change; resolves with the typed text when confirmed, undefined otherwise. */
export function useConfirm(): (options: ConfirmOptions) => Promise<string | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (options: ConfirmOptions) =>
      new Promise<string | undefined>((resolve) => {
        let answer: string | undefined;
        void present({
          header: options.header,
          message: options.message,
          inputs: options.input
            ? [
                {
                  name: 'value',
                  type: options.input.type ?? 'text',
                  value: options.input.value ?? '',
                  placeholder: options.input.label,
                  attributes: { 'aria-label': options.input.label },
                },
              ]
            : [],
          buttons: [
            { text: CANCEL, role: 'cancel' },
            {
              text: options.confirmText,
              role: options.danger ? 'destructive' : 'confirm',
              handler: (values: unknown) => {
                const typed =
                  typeof values === 'object' && values !== null && 'value' in values
                    ? values.value
                    : '';
                answer = typeof typed === 'string' ? typed : '';
              },
            },
          ],
          onDidDismiss: () => resolve(answer),
        });
      }),
    [present],
  );
}

/** How the console names a user to the administrator: nickname and account. */
export function userLabel(user: { nickname: string; username: string }): string {
  return user.nickname ? `${user.nickname}（${user.username}）` : user.username;
}
