/*
 * Frames the console with a menu, a title bar and the current page. The location hash decides
 * which page shows: menu items are plain hash links, and a listener copies each change of hash
 * into state. The number of pending applications is kept here rather than in the page that lists
 * them, so the menu badge stays current on the other pages too.
 */
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonPage,
  IonSplitPane,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { AdminUser } from '../models/records';
import type { ConsoleHolders } from '../state/console_holders';
import { AuditPage } from '../pages/audit_page';
import { GroupsPage } from '../pages/groups_page';
import { NoticesPage } from '../pages/notices_page';
import { PendingPage } from '../pages/pending_page';
import { PolicyPage } from '../pages/policy_page';
import { ReleasesPage } from '../pages/releases_page';
import { UsersPage } from '../pages/users_page';
import { userLabel } from '../ui/confirm';
import { MENU_PAGES, pageOfHash, type PageKey } from './menu_pages';

// Applications arrive while the administrator works on other pages; the menu's count follows.
const PENDING_REFRESH_MS = 30_000;

export interface ConsoleShellProps {
  holders: ConsoleHolders;
  admin: AdminUser;
  onSignOut(): void;
}

export function ConsoleShell({ holders, admin, onSignOut }: ConsoleShellProps) {
  const { applications } = holders;
  // The initializer reads the hash on the first render, so a reload or a bookmark opens the same
  // page.
  const [page, setPage] = useState<PageKey>(() => pageOfHash(window.location.hash));
  const [pending, setPending] = useState(0);

  useEffect(() => {
    // This is the one place where the page changes after mounting, so the browser's back and
    // forward buttons work the same way as a menu choice.
    const follow = () => setPage(pageOfHash(window.location.hash));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  const refreshPending = useCallback(() => {
    // A failed count is swallowed and the last number stays on the badge, since this runs in the
    // background. The braces matter: the function is also used as an effect, and React would take
    // a returned value for a cleanup.
    applications.count().then(setPending, () => undefined);
  }, [applications]);
  // The page is not read by the effect but is listed so that every change of page counts again,
  // besides the first run on mounting.
  useEffect(refreshPending, [refreshPending, page]);
  useEffect(() => {
    // The timer starts over if the callback changes, and clearing the old one keeps two from
    // running at once.
    const timer = window.setInterval(refreshPending, PENDING_REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [refreshPending]);

  const title = MENU_PAGES.find((entry) => entry.key === page)?.title ?? '';
  // A page key without a case below would leave this undefined and the main area blank, so a new
  // menu page needs a case here as well. The main element is keyed by page, so each change mounts
  // the content afresh.
  let content: ReactNode;
  switch (page) {
    case 'pending':
      // Passing the counter down lets the page refresh the badge at once instead of waiting up to
      // 30 seconds for the timer.
      content = <PendingPage applications={applications} onChanged={refreshPending} />;
      break;
    case 'users':
      content = <UsersPage directory={holders.directory} />;
      break;
    case 'policy':
      content = <PolicyPage policies={holders.policies} directory={holders.directory} />;
      break;
    case 'groups':
      content = <GroupsPage groups={holders.groups} />;
      break;
    case 'releases':
      content = <ReleasesPage releases={holders.releases} />;
      break;
    case 'notices':
      content = <NoticesPage notices={holders.notices} directory={holders.directory} />;
      break;
    case 'audit':
      content = <AuditPage audit={holders.audit} />;
      break;
  }

  return (
    <IonSplitPane contentId="console-main" when="md">
      <IonMenu contentId="console-main" aria-label="导航">
        <IonHeader>
          <IonToolbar>
            <IonTitle>管理后台</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <nav aria-label="管理功能">
            <IonList>
              {MENU_PAGES.map((entry) => (
                // On a phone the menu is a drawer, which a choice closes.
                <IonMenuToggle key={entry.key} autoHide={false}>
                  <IonItem
                    href={`#/${entry.key}`}
                    detail={false}
                    color={entry.key === page ? 'light' : undefined}
                    aria-current={entry.key === page ? 'page' : undefined}
                  >
                    <IonLabel>{entry.title}</IonLabel>
                    {entry.key === 'pending' && pending > 0 && (
                      <IonBadge slot="end" aria-label={`${pending} 个待审批`}>
                        {pending}
                      </IonBadge>
                    )}
                  </IonItem>
                </IonMenuToggle>
              ))}
            </IonList>
          </nav>
        </IonContent>
      </IonMenu>
      <IonPage id="console-main">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton aria-label="打开导航" />
            </IonButtons>
            <IonTitle>
              <h1 className="page-title">{title}</h1>
            </IonTitle>
            <IonButtons slot="end">
              <span className="signed-in-as">{userLabel(admin)}</span>
              <IonButton onClick={onSignOut}>退出登录</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <main key={page}>{content}</main>
        </IonContent>
      </IonPage>
    </IonSplitPane>
  );
}
