import { AppConfig } from '../config/app_config';
import type { ApiClient } from '../services/api_client';

/** The server's base URL the user may change on the settings page. */
export class ServerAddressProvider {
  constructor(private readonly _api: ApiClient) {}

  get current(): string {
    return AppConfig.baseUrl;
  }

  /** The address used when none is saved, shown as the field's hint. */
  get platformDefault(): string {
    return AppConfig._platformDefaultBase();
  }

  /**
   * Writes the address down, then takes it into use: the transport is rebuilt for it. A failed
   * write raises and changes nothing. A blank text is refused with false.
   */
  async change(text: string): Promise<boolean> {
    if (text.trim() === '') return false;
    await AppConfig.setBaseUrl(text);
    this._api._build();
    return true;
  }
}
