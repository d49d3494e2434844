import type { Page } from 'playwright-core';

/**
 * Doubles every element's font size as drawn now, shadow roots included, as a phone's 200 %
 * font scale does: the text grows, boxes sized in pixels do not. Elements added later keep the
 * size they inherit, so call it once the screen is up.
 */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    const elements: HTMLElement[] = [];
    const collect = (node: ParentNode) => {
      for (const element of node.querySelectorAll('*')) {
        if (element instanceof HTMLElement) elements.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    // Read every size before writing any, or children would double what their parent doubled.
    const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, index) => {
      element.style.setProperty('font-size', `${(sizes[index] ?? 0) * 2}px`, 'important');
    });
  });
}
