/*
 * Runs the heap soak against its own server and browser and limits how far the last heap reading
 * may grow over the first; the check above zero comes first because that reading is the divisor.
 */
import { describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { runHeapSoak } from './support/heap_soak';
import { startTestServer } from './support/server';

describe('the JS heap over many chats opened and left', () => {
  it('stays within 1.5× of the heap after the first', { timeout: 240_000 }, async () => {
    const server = await startTestServer();
    const browser = await launchBrowser();
    try {
      const result = await runHeapSoak(server, browser, { chats: 12, messagesPerChat: 100 });
      expect(result.afterFirst).toBeGreaterThan(0);
      expect(result.afterLast / result.afterFirst).toBeLessThanOrEqual(1.5);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
