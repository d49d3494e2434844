/*
 * Hands the address to Capacitor's Browser plugin and waits for its answer.
 */
import { Browser } from '@capacitor/browser';
import type { ExternalBrowser } from './external_browser';

export class CapacitorExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}
