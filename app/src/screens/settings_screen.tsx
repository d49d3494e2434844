import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AppConfig } from '../config/app_config';
import { Platform } from '../platform/platform';
import { ApiClient } from '../services/api_client';
import { UpdateService } from '../services/update_service';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { Spinner } from '../ui/spinner';
import { usePageEntry } from '../ui/page_events';
import { PageBar } from '../widgets/page_bar';
import { useUpdateScreen } from '../widgets/update_dialog';
import './settings_screen.css';

const SAVED_TEXT = '已保存，重新登录后对所有请求生效';

function _groupTitle(title: string) {
  return <h2 className="settings-group-title">{title}</h2>;
}

/** The server's base URL, and the installed version with a check for a newer one. */
export function SettingsScreen() {
  const navigation = useNavigation();
  const overlays = useOverlays();
  const [baseUrl, setBaseUrl] = useState(() => AppConfig.baseUrl);
  const [appVersion, setAppVersion] = useState('');
  const [checking, setChecking] = useState(false);
  const page = useRef<HTMLElement>(null);
  const isShown = usePageEntry(page, () => {
    setBaseUrl(AppConfig.baseUrl);
    setChecking(false);
  });
  const updateScreen = useUpdateScreen(isShown);

  useEffect(() => {
    void Platform.current.packageInfo.versionName().then(
      (version) => {
        if (isShown()) setAppVersion(version);
      },
      () => undefined,
    );
  }, [isShown]);

  const _saveBaseUrl = async () => {
    const text = baseUrl.trim();
    if (text === '') return;
    await AppConfig.setBaseUrl(text);
    ApiClient.instance._build();
    if (isShown()) overlays.showNotice(SAVED_TEXT);
  };

  const _checkUpdate = async () => {
    if (checking) return;
    setChecking(true);
    // It reports its own outcome: a notice, or the update dialog.
    await UpdateService.checkAndPrompt(updateScreen, false);
    if (isShown()) setChecking(false);
  };

  return (
    <IonPage ref={page} className="settings-screen">
      <PageBar title="设置" onBack={navigation.pop} />
      <IonContent>
        {_groupTitle('服务器')}
        <div className="settings-row">
          <input
            className="settings-input"
            aria-label="服务器地址"
            placeholder={AppConfig._platformDefaultBase()}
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
      </IonContent>
    </IonPage>
  );
}
