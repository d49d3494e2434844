import { BASE_URL_KEY, TOKEN_KEY } from './config/settings_keys';
import { installHostPlatform } from './platform/host_platform';
import { Platform } from './platform/platform';

/**
 * The first step of start-up, begun while the rest of the code is still being evaluated: the
 * entry imports this module before any other. In the browser the platform is in place as soon
 * as this has run; on the device its plugins load first.
 */
export const hostPlatformReady: Promise<unknown> = installHostPlatform();
// Reported where start-up waits for it, not as an unhandled rejection before that.
hostPlatformReady.catch(() => undefined);

// Opening the two stores (on a first run, creating them) is most of start-up's waiting. Reads
// begun here open them while the code is evaluated; `AppConfig.init` and `ApiClient.init` still
// read the values themselves, in their turn.
void Platform.current.settings.get(BASE_URL_KEY).catch(() => null);
void Platform.current.credentials.get(TOKEN_KEY).catch(() => null);
