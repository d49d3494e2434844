import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** The top bar of a pushed page: a back arrow, the centred title and an optional action. */
export function PageBar(props: {
  title: string;
  onBack(): void;
  backDisabled?: boolean;
  action?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={props.onBack} disabled={props.backDisabled} aria-label="返回">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
        {props.action !== undefined && <IonButtons slot="end">{props.action}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
