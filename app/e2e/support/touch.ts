import type { Locator, Page } from 'playwright-core';

const HOLD_MS = 800;

/** Holds a finger on the element, as a long press on a phone. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  // Waits until nothing covers the element, e.g. a page still sliding out.
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(HOLD_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
