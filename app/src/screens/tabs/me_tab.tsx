/*
 * Builds the account page from the `user` that `useWatch` selects out of `auth`, keeping no state
 * of its own. The card and the menu rows push a path through `useNavigation`, while the last
 * button first asks through `overlays` and calls `auth.logout()` on a yes. Nothing here navigates
 * once the logout is done.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, personOutline, settingsOutline } from 'ionicons/icons';
import { useHolders } from '../../ui/holders';
import { useNavigation } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { useWatch } from '../../ui/use_watch';
import { ImAvatar } from '../../widgets/im_avatar';
import './account_tabs.css';

const CARD_AVATAR_SIZE = 64;
const PROFILE_PATH = '/profile';
const SETTINGS_PATH = '/settings';
const LOGOUT_TEXT = '退出登录';

function _chevron() {
  return <IonIcon icon={chevronForward} aria-hidden="true" className="me-chevron" />;
}

/**
 * Called as a plain function, not mounted as a component, so a hook added here would count among
 * those of `MeTab`.
 */
function _menuTile(props: { icon: string; title: string; onClick(): void }) {
  return (
    <button type="button" className="me-row me-menu" onClick={props.onClick}>
      <IonIcon icon={props.icon} aria-hidden="true" className="me-menu-icon" />
      <span className="me-menu-title">{props.title}</span>
      {_chevron()}
    </button>
  );
}

/** The signed-in user's card, the way to the profile and the settings, and signing out. */
export function MeTab() {
  const { auth } = useHolders();
  const user = useWatch(auth, (session) => session.user);
  const { push } = useNavigation();
  const overlays = useOverlays();

  const _confirmLogout = async () => {
    const confirmed = await overlays.confirm({
      title: LOGOUT_TEXT,
      message: '确定要退出当前账号吗？',
      cancel: '取消',
      confirm: '退出',
      danger: true,
    });
    // A declined dialog ends here with nothing changed. The logout is not awaited, and its `catch`
    // keeps a rejection from going unhandled.
    if (confirmed) void auth.logout().catch(() => undefined);
  };

  // Feeds the avatar alone: with no user it gets "?", while the card's text reads "未登录" and
  // "账号：-". An empty `displayName` is kept, since `??` replaces just null and undefined.
  const name = user?.displayName ?? '?';
  return (
    <div className="account-tab-scroller">
      <button type="button" className="me-row me-card" onClick={() => push(PROFILE_PATH)}>
        <ImAvatar url={user?.avatar} name={name} size={CARD_AVATAR_SIZE} />
        <span className="me-card-text">
          <span className="me-card-name">{user?.displayName ?? '未登录'}</span>
          <span className="me-card-account">{`账号：${user?.username ?? '-'}`}</span>
        </span>
        {_chevron()}
      </button>
      <div className="me-menu-group">
        {_menuTile({ icon: personOutline, title: '个人资料', onClick: () => push(PROFILE_PATH) })}
        <div className="me-menu-divider" />
        {_menuTile({ icon: settingsOutline, title: '设置', onClick: () => push(SETTINGS_PATH) })}
      </div>
      <button type="button" className="me-row me-logout" onClick={() => void _confirmLogout()}>
        {LOGOUT_TEXT}
      </button>
    </div>
  );
}
