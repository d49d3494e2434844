// One push to a random conversation followed by one read of the display order, with
// 5,000 conversations listed, against copying a 5,000-element array: the least a read
// that returns a new list can cost.
import { Conversation } from '../src/models/conversation';
import type { Id } from '../src/models/id';
import { Message } from '../src/models/message';
import { ApiClient } from '../src/services/api_client';
import { SocketService } from '../src/services/socket_service';
import { ChatProvider } from '../src/state/chat_provider';

const CONVERSATIONS = 5_000;
const REPEATS = 1_000;
const ROUNDS = 9;
const ME: Id = 1n;
const EPOCH_MS = Date.UTC(2026, 0, 1);

/** A fixed pseudo-random sequence, so every run pushes to the same conversations. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = lcg(42);
const at = (seconds: number): string => new Date(EPOCH_MS + seconds * 1000).toISOString();

const chat = new ChatProvider(new ApiClient(), new SocketService());
chat.myId = ME;
for (let i = 0; i < CONVERSATIONS; i++) {
  chat.onConversationUpdate(
    new Conversation({
      id: BigInt(i + 1),
      type: 'single',
      targetId: BigInt(i + 2),
      // A few pinned ones and a few without any time, as real lists have.
      pinned: i % 100 === 0 ? 1 : 0,
      muted: 0,
      unread: 0,
      updatedAt: i % 50 === 0 ? undefined : at(-Math.floor(random() * 1_000_000)),
      lastMsg: '',
    }),
  );
}

let nextMessageId = 1;
function pushes(): Message[] {
  const batch: Message[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const id = nextMessageId++;
    const peer = BigInt(2 + Math.floor(random() * CONVERSATIONS));
    batch.push(
      new Message({
        id: BigInt(id),
        convKey: '',
        fromId: peer,
        targetId: ME,
        convType: 'single',
        type: 'text',
        content: `message ${id}`,
        status: 'normal',
        createdAt: at(id),
      }),
    );
  }
  return batch;
}

let sink = 0;

function pushAndReadMicros(): number {
  const batch = pushes();
  globalThis.gc?.();
  const started = process.hrtime.bigint();
  for (const message of batch) {
    chat.onIncomingMessage(message);
    const order = chat.conversations;
    sink += order.length;
  }
  const elapsed = Number(process.hrtime.bigint() - started);
  // The conversation pushed to last leads its group, pinned or not.
  const order = chat.conversations;
  const last = order.find((conversation) => conversation.targetId === batch.at(-1)?.fromId);
  const leader = order.find((conversation) => conversation.pinned === last?.pinned);
  if (last === undefined || leader !== last) throw new Error('the order is wrong');
  return elapsed / 1000 / REPEATS;
}

function copyMicros(): number {
  const list = chat.conversations;
  globalThis.gc?.();
  const started = process.hrtime.bigint();
  for (let i = 0; i < REPEATS; i++) {
    const copy = list.slice();
    sink += copy.length;
  }
  return Number(process.hrtime.bigint() - started) / 1000 / REPEATS;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const measured: number[] = [];
const copied: number[] = [];
pushAndReadMicros();
copyMicros();
for (let round = 0; round < ROUNDS; round++) {
  measured.push(pushAndReadMicros());
  copied.push(copyMicros());
}
if (sink === 0) throw new Error('nothing was read');
const value = median(measured);
const baseline = median(copied);
console.log(
  `bench chat-sort: ${value.toFixed(2)} us/read vs ${baseline.toFixed(2)} us/copy = ratio ${(value / baseline).toFixed(2)}`,
);
