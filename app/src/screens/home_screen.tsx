/*
 * Hosts four tabs that stay mounted side by side, with one selected index deciding which section
 * is visible and what the header says. The unread total watched from chat feeds the badge and the
 * spoken count on the first tab. When the session starts, the page schedules background work for
 * after painting and subscribes to global events, which reach the user as notices or dialogs.
 * Stopping the session undoes all three starts together.
 */
import { IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubbleOutline, gridOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { GlobalEventType, type GlobalEvent } from '../state/auth_provider';
import { afterPaint } from '../ui/after_paint';
import { useHolders } from '../ui/holders';
import { OnceSignedIn } from '../ui/once_signed_in';
import { NOTICE_ANCHOR, prefetchOverlays, useOverlays, type Overlays } from '../ui/overlays';
import { checkForUpdate } from '../ui/update_check';
import { useIsShown } from '../ui/use_is_shown';
import { useWatch } from '../ui/use_watch';
import { useUpdateScreen } from '../widgets/update_dialog';
import { ContactsTab } from './tabs/contacts_tab';
import { ConversationsTab } from './tabs/conversations_tab';
import { MeTab } from './tabs/me_tab';
import { WorkbenchTab } from './tabs/workbench_tab';
import './home_screen.css';

const BADGE_CAP = 99;
const NOTICE_PREFIX = '系统通知：';

interface _Tab {
  label: string;
  icon: string;
  content: ReactElement;
}

/**
 * Event types that end in a dialog, with their titles. The map is partial: a type without an entry
 * gets no dialog.
 */
const DIALOG_TITLES: Partial<Record<GlobalEvent['type'], string>> = {
  [GlobalEventType.forceLogout]: '已下线',
  [GlobalEventType.kicked]: '账号被顶下线',
  [GlobalEventType.remoteWipe]: '数据已擦除',
};

/**
 * Null means that no badge is drawn, which covers zero and negative counts. 99 gives "99" and 100
 * gives "99+".
 */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}

function _onGlobalEvent(event: GlobalEvent, overlays: Overlays): void {
  // System notices have no dialog title, so they are handled first, as a passing notice with a
  // prefix.
  if (event.type === GlobalEventType.systemNotice) {
    overlays.showNotice(NOTICE_PREFIX + event.text);
    return;
  }
  const title = DIALOG_TITLES[event.type];
  // A type that is neither a system notice nor in the title map is dropped silently.
  if (title !== undefined) void overlays.showDialog({ title, message: event.text });
}

function _iconWithBadge(icon: string, count: number) {
  const text = badgeText(count);
  return (
    <span className="home-nav-icon">
      <IonIcon icon={icon} aria-hidden="true" />
      {text !== null && (
        <span className="home-badge" aria-hidden="true">
          {text}
        </span>
      )}
    </span>
  );
}

/** The signed-in user's four tabs, and where session-wide events reach the user. */
export function HomeScreen() {
  const { auth, chat } = useHolders();
  const overlays = useOverlays();
  const totalUnread = useWatch(chat, (state) => state.totalUnread);
  const [selected, setSelected] = useState(0);
  const isShown = useIsShown();
  const updateScreen = useUpdateScreen(isShown);

  // The empty dependency list keeps the same content elements for the life of the page, so React
  // can skip the tabs' contents when only the selection or the badge changes.
  const tabs = useMemo<_Tab[]>(
    () => [
      { label: '消息', icon: chatbubbleOutline, content: <ConversationsTab /> },
      { label: '通讯录', icon: peopleOutline, content: <ContactsTab /> },
      { label: '工作台', icon: gridOutline, content: <WorkbenchTab /> },
      { label: '我', icon: personOutline, content: <MeTab /> },
    ],
    [],
  );

  // Each entry in the list leaves a stop function, and the returned cleanup calls them in order.
  // Work added here has to provide one too.
  const startSession = useCallback(() => {
    const stops = [
      afterPaint(prefetchOverlays),
      // Silent: it shows something only when there is a newer release.
      afterPaint(() => void checkForUpdate(updateScreen, true)),
      auth.globalEvents.subscribe((event) => {
        // Events that arrive while the page isn't shown are discarded, not kept for later.
        if (isShown()) _onGlobalEvent(event, overlays);
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [auth, overlays, isShown, updateScreen]);

  // Unselected tabs are hidden rather than unmounted, so they keep their state. The section ids
  // and `aria-controls` are built from the same index and must stay in step. The unread count is
  // tied to index 0, so moving the conversations tab means changing that test in both places
  // below.
  return (
    <>
      <OnceSignedIn start={startSession} />
      <IonHeader className="home-header">
        <IonToolbar>
          <IonTitle>{tabs[selected]?.label}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="home-body">
        {tabs.map((tab, index) => (
          <section
            key={tab.label}
            className="home-tab"
            role="tabpanel"
            id={`home-tab-${index}`}
            aria-label={tab.label}
            hidden={index !== selected}
          >
            {tab.content}
          </section>
        ))}
      </div>
      <nav className="home-nav" role="tablist" {...NOTICE_ANCHOR}>
        {tabs.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="home-nav-item"
            aria-selected={index === selected}
            aria-controls={`home-tab-${index}`}
            onClick={() => setSelected(index)}
          >
            {_iconWithBadge(tab.icon, index === 0 ? totalUnread : 0)}
            <span className="home-nav-label">
              {tab.label}
              {index === 0 && totalUnread > 0 && (
                // The badge is for the eye; a reader hears the count after the label.
                <span className="tevrin-visually-hidden">{`，${totalUnread} 条未读`}</span>
              )}
            </span>
          </button>
        ))}
      </nav>
    </>
  );
}
