// First: the stores start opening while the rest of the code is evaluated.
import { hostPlatformReady } from './start_up';
// The toolkit's page-wide style sheets stay here, so the login screen looks the same before and
// after the toolkit's code has arrived.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config';
import { ImApp, prefetchShell } from './shell/app_root';
import { ApiClient } from './services/api_client';
import './theme/theme.css';
// AppTheme.light(), as the build evaluated it.
import 'virtual:tevrin-theme.css';

const APP_TITLE = 'Tevrin';

export async function main(): Promise<void> {
  await hostPlatformReady;
  await AppConfig.init();
  await ApiClient.instance.init();
  // A saved token most likely opens the home shell: its code loads while the token is checked.
  if (ApiClient.instance.token) prefetchShell(false);
  document.title = APP_TITLE;
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const root = createRoot(container);
  // Rendered at once rather than in a later task, so the first frame can already be the screen.
  flushSync(() => root.render(<ImApp />));
}

void main();
