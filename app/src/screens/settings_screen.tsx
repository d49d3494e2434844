/*
 * A settings page for editing the server address, reaching the password page and checking for
 * updates. The address is typed into local state and reaches the shared address holder only when
 * saved, so leaving without saving discards it. Both asynchronous actions check that the page is
 * still shown before they touch the screen.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { useAppVersion } from '../ui/app_version';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { Spinner } from '../ui/spinner';
import { PageLayout } from '../ui/page_layout';
import { checkForUpdate } from '../ui/update_check';
import { useIsShown } from '../ui/use_is_shown';
import { useUpdateScreen } from '../widgets/update_dialog';
import '../ui/form_field.css';
import './settings_screen.css';

const SAVED_TEXT = '已保存，重新登录后对所有请求生效';
const SAVE_FAILED_TEXT = '保存失败';

function _groupTitle(title: string) {
  return <h2 className="settings-group-title">{title}</h2>;
}

/** The server's base URL, and the installed version with a check for a newer one. */
export function SettingsScreen() {
  const overlays = useOverlays();
  const navigation = useNavigation();
  const { address } = useHolders();
  // Read once, on the first render. Later changes to the held address do not overwrite what the
  // user is typing.
  const [baseUrl, setBaseUrl] = useState(() => address.current);
  const appVersion = useAppVersion();
  const [checking, setChecking] = useState(false);
  const isShown = useIsShown();
  const updateScreen = useUpdateScreen(isShown);

  // The success notice needs two things: change resolved to true and the page is still shown. A
  // rejection is caught here and gives the failure notice, so the click handler can drop the
  // promise.
  const _saveBaseUrl = async () => {
    let saved: boolean;
    try {
      saved = await address.change(baseUrl);
    } catch {
      if (isShown()) overlays.showNotice(SAVE_FAILED_TEXT);
      return;
    }
    if (saved && isShown()) overlays.showNotice(SAVED_TEXT);
  };

  const _checkUpdate = async () => {
    // This guard does the real blocking. The button carries aria-disabled, which only announces
    // the state and still lets clicks through.
    if (checking) return;
    setChecking(true);
    // It reports its own outcome: a notice, or the update dialog.
    await checkForUpdate(updateScreen, false);
    // The update check may outlast the page, so the flag is reset only while the page is shown.
    if (isShown()) setChecking(false);
  };

  // The platform's default address appears as a placeholder when the field is empty. The version
  // label stays blank while appVersion is empty, so no bare "v" is drawn.
  return (
    <PageLayout title="设置" className="settings-screen">
      {_groupTitle('服务器')}
      <div className="settings-row">
        <input
          className="tevrin-field-input settings-input"
          aria-label="服务器地址"
          placeholder={address.platformDefault}
          value={baseUrl}
          inputMode="url"
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(event) => setBaseUrl(event.target.value)}
        />
        <IonButton fill="clear" className="settings-save" onClick={() => void _saveBaseUrl()}>
          保存
        </IonButton>
      </div>
      {_groupTitle('账号')}
      <button
        type="button"
        className="settings-row settings-update"
        onClick={() => navigation.push('/change-password')}
      >
        <span className="settings-update-title">修改密码</span>
        <IonIcon icon={chevronForward} aria-hidden="true" className="settings-chevron" />
      </button>
      {_groupTitle('关于')}
      <button
        type="button"
        className="settings-row settings-update"
        aria-disabled={checking}
        onClick={() => void _checkUpdate()}
      >
        <span className="settings-update-title">检查更新</span>
        <span className="settings-version">{appVersion === '' ? '' : `当前 v${appVersion}`}</span>
        {checking ? (
          <Spinner size={14} strokeWidth={2} label="正在检查" />
        ) : (
          <IonIcon icon={chevronForward} aria-hidden="true" className="settings-chevron" />
        )}
      </button>
    </PageLayout>
  );
}
