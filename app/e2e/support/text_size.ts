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

/**
 * The controls on screen whose content no longer fits their box, so part of it is cut off or
 * spills over what is beside them: named as `role-or-tag "text"`.
 */
export function overflowingControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], input, ion-button',
    );
    const overflowing: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (control.scrollHeight > control.clientHeight + 1) {
        const name = control.getAttribute('aria-label') ?? control.textContent ?? '';
        const kind = control.getAttribute('role') ?? control.tagName.toLowerCase();
        overflowing.push(`${kind} "${name.trim()}"`);
      }
    }
    return overflowing;
  });
}
