import type { Locator, Page } from 'playwright-core';

export interface Box {
  top: number;
  bottom: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the element is not on screen');
  return { top: box.y, bottom: box.y + box.height };
}

/**
 * Waits until the notice whose message is `text` (or matches it) has finished coming in, then
 * answers where it sits. A text is matched whole, so an earlier notice that merely contains it
 * and is still showing is not taken for it.
 */
export async function shownNotice(page: Page, text: string | RegExp): Promise<Box> {
  const wanted =
    typeof text === 'string' ? { exact: text } : { source: text.source, flags: text.flags };
  await page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll('ion-toast')).some((toast) => {
        const message = toast.shadowRoot?.querySelector('.toast-message')?.textContent?.trim();
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        const matches =
          'exact' in want
            ? message === want.exact
            : new RegExp(want.source, want.flags).test(message ?? '');
        return matches && wrapper != null && getComputedStyle(wrapper).opacity === '1';
      }),
    wanted,
  );
  return boxOf(
    page
      .locator('ion-toast')
      .filter({ has: page.getByText(text, { exact: true }) })
      .locator('.toast-wrapper'),
  );
}
