/*
 * Opens an address in a new tab, without opener or referrer.
 */
import type { ExternalBrowser } from './external_browser';

export class BrowserExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
