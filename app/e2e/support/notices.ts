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

/** Waits until the notice showing `text` has finished coming in, then answers where it sits. */
export async function shownNotice(page: Page, text: string): Promise<Box> {
  await page.waitForFunction(
    (shown) =>
      Array.from(document.querySelectorAll('ion-toast')).some((toast) => {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        return (
          wrapper?.textContent?.includes(shown) === true &&
          getComputedStyle(wrapper).opacity === '1'
        );
      }),
    text,
  );
  return boxOf(page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper'));
}
