export interface ExternalBrowser {
  /** Opens an address in the system's browser, outside the app. */
  open(url: string): Promise<void>;
}

export class RecordingExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
