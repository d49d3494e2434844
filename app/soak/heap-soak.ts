// Figure `heap-soak`: in Chromium, 200 chats of 1,000 messages each opened one after another from
// the conversation list (each scrolled back through older pages) and left, each just sent a
// picture; the page's JS heap after a forced collection at the end against the same after the
// first chat. It must stay at most 1.5×. The server's memory over a run is in the `load` figure.
import { soakLine } from '../../scripts/soak_line.mjs';
import { startBenchServer } from '../bench/_messaging_support';
import { launchBrowser } from '../e2e/support/browser';
import { runHeapSoak } from '../e2e/support/heap_soak';

const CHATS = 200;
const MESSAGES = 1000;
const LIMIT = 1.5;
const TIME_LIMIT_MS = 1_200_000;

const deadline = setTimeout(() => {
  console.error(`bench heap-soak: gave up after ${TIME_LIMIT_MS / 1000} s`);
  process.exit(1);
}, TIME_LIMIT_MS);
const server = await startBenchServer();
const browser = await launchBrowser();
let ratio: number;
try {
  const result = await runHeapSoak(server, browser, { chats: CHATS, messagesPerChat: MESSAGES });
  const mib = (bytes: number) => bytes / 2 ** 20;
  ratio = result.afterLast / result.afterFirst;
  console.log(
    `  ${result.chats} chats of ${MESSAGES} messages opened and left, ${result.pictures} pictures`,
  );
  console.log(
    soakLine('heap-soak', mib(result.afterLast), 'MiB', mib(result.afterFirst), 'MiB', 1),
  );
} finally {
  await browser.close();
  await server.close();
  clearTimeout(deadline);
}
process.exit(ratio <= LIMIT ? 0 : 1);
