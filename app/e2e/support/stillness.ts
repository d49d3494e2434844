import type { Page } from 'playwright-core';

/** Waits until no finite animation runs (page transitions, pagers, dialogs coming in). */
export async function stillScreen(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}
