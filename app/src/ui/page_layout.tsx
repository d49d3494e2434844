import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigation } from './navigation';
import './page_layout.css';

export interface PageLayoutProps {
  title: string;
  /** A line under the title, such as a typing notice. */
  subtitle?: ReactNode;
  /** What the back control does; closing this page unless given. */
  onBack?: () => void;
  backDisabled?: boolean;
  /** At the end of the bar. */
  action?: ReactNode;
  /** A class for the page's own styles, above its bar and its content. */
  className?: string;
  /** False for a page whose content scrolls a list of its own. */
  scrollY?: boolean;
  /** For content with a bar along the bottom that pads the safe area itself. */
  padsBottom?: boolean;
  children: ReactNode;
  /** Drawn over the page, outside its scrolling content (pickers, viewers). */
  overlay?: ReactNode;
}

/** Every pushed page: the bar with back, title and an optional action, the content, the bottom safe area. */
export function PageLayout(props: PageLayoutProps) {
  const navigation = useNavigation();
  const className = props.className ? `tevrin-page ${props.className}` : 'tevrin-page';
  return (
    <div className={className}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              onClick={props.onBack ?? navigation.pop}
              disabled={props.backDisabled}
              aria-label="返回"
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            {props.subtitle === undefined ? (
              props.title
            ) : (
              <>
                <div className="tevrin-page-title">{props.title}</div>
                <div className="tevrin-page-subtitle">{props.subtitle}</div>
              </>
            )}
          </IonTitle>
          {props.action !== undefined && <IonButtons slot="end">{props.action}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={props.scrollY ?? true}>{props.children}</IonContent>
      {!props.padsBottom && <div className="tevrin-page-bottom" />}
      {props.overlay}
    </div>
  );
}
