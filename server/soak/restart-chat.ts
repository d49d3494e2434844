// Figure `restart-chat`: two users send 300 messages each over the API while the reference
// server, a process of its own, is killed with SIGKILL and started again on its data folder 20
// times, each kill a moment after a send went out. Every answered send must be on both sides
// exactly once and in order after the catch-up. The value is the messages lost or stored twice
// (must be 0), the baseline the sends made.
import { soakLine } from '../../scripts/soak_line.mjs';
import { runRestartChat } from './_restart_chat.js';

const TIME_LIMIT_MS = 600_000;
const deadline = setTimeout(() => {
  console.error(`bench restart-chat: gave up after ${TIME_LIMIT_MS / 1000} s`);
  process.exit(1);
}, TIME_LIMIT_MS);

const result = await runRestartChat({ restarts: 20, messagesPerUser: 300, attempts: 5 });
clearTimeout(deadline);
console.log(
  `  ${result.restarts} restarts; sent ${result.sent}, answered ${result.answered}, ` +
    `unanswered ${result.unanswered}, answer lost and sent again ${result.resent}; ` +
    `lost ${result.lost}, stored twice ${result.storedTwice}, out of order ${result.outOfOrder}, ` +
    `both sides ${result.sidesAgree ? 'agree' : 'differ'}`,
);
const bad = result.lost + result.storedTwice + result.outOfOrder + (result.sidesAgree ? 0 : 1);
console.log(soakLine('restart-chat', bad, 'lost or stored twice', result.sent, 'sends'));
process.exit(bad === 0 && result.restarts === 20 ? 0 : 1);
