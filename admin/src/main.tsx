import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ConsoleApi } from './services/console_api';
import { consoleHolders } from './state/console_holders';
import { ConsoleRoot } from './shell/console_root';
import './ui/console.css';

// The app's kit in the look the app itself has, on a phone and at desktop width alike.
setupIonicReact({ mode: 'md' });

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(<ConsoleRoot holders={consoleHolders(new ConsoleApi())} />);
