import { describe, expect, inject, it } from 'vitest';
import { runLoad } from '../soak/_load.js';

// The run starts its own server processes on SQLite: the PostgreSQL pass would repeat it.
describe.skipIf(inject('postgresUrl'))(
  'many sockets receiving a steady stream of group messages',
  () => {
    it('loses and doubles no push', { timeout: 120_000 }, async () => {
      const result = await runLoad({
        sockets: 120,
        socketsPerUser: 2,
        usersPerGroup: 6,
        messagesPerSecond: 20,
        seconds: 3,
      });
      expect(result.ours.expected).toBe(60 * 12);
      expect([result.ours.lost, result.ours.duplicates]).toEqual([0, 0]);
      expect([result.plain.lost, result.plain.duplicates]).toEqual([0, 0]);
    });
  },
);
