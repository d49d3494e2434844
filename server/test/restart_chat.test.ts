import { describe, expect, inject, it } from 'vitest';
import { runRestartChat } from '../soak/_restart_chat.js';

// The run starts its own server processes on SQLite: the PostgreSQL pass would repeat it.
describe.skipIf(inject('postgresUrl'))(
  'a chat while the server is killed and started again',
  () => {
    it(
      'keeps every answered message once, in order, on both sides',
      { timeout: 120_000 },
      async () => {
        const result = await runRestartChat({ restarts: 3, messagesPerUser: 30, attempts: 5 });
        expect(result).toMatchObject({
          restarts: 3,
          sent: 60,
          lost: 0,
          storedTwice: 0,
          outOfOrder: 0,
          sidesAgree: true,
        });
        expect(result.answered + result.unanswered).toBe(60);
      },
    );
  },
);
