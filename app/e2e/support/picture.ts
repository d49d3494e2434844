/*
 * Has the page paint a fixed 240 by 160 picture in two colours on a canvas and carries it to Node
 * as a base64 data URL.
 */
import type { Page } from 'playwright-core';

/** A small picture drawn by the page itself, as PNG bytes. */
export async function pictureBytes(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 160;
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.fillStyle = '#4C4FD7';
    context.fillRect(0, 0, 240, 160);
    context.fillStyle = '#FFD54F';
    context.fillRect(30, 30, 100, 100);
    return canvas.toDataURL('image/png');
  });
  // The data follows the comma of `data:image/png;base64,`; without a 2d context the page answers
  // '' and the buffer is empty.
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}
