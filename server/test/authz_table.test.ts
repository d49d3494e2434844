/*
 * Starts one server, hands its address and admin token to tryEverything, and expects that nothing
 * was let through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tryEverything } from './support/authz_table.js';
import { Harness } from './support/harness.js';

describe('every route and socket event, tried by someone who may not', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await Harness.start();
  });
  afterAll(() => h.close());

  it('is refused and changes nothing', async () => {
    const result = await tryEverything(h.url, h.server.adminToken);
    expect(result.letThrough).toEqual([]);
    expect(result.refused).toBe(result.tried);
    // Without a lower bound, a run that tried nothing would pass both checks above.
    expect(result.tried).toBeGreaterThan(150);
  });
});
