// Per-message cost of filing pushed messages into a conversation that already holds
// 10,000 messages, against one that holds 100. Duplicate tests and the conversation
// lookup must not depend on how much is held.
import { Conversation } from '../src/models/conversation';
import type { Id } from '../src/models/id';
import { Message } from '../src/models/message';
import { ApiClient } from '../src/services/api_client';
import { SocketService } from '../src/services/socket_service';
import { ChatProvider } from '../src/state/chat_provider';

const LARGE_HELD = 10_000;
const SMALL_HELD = 100;
const PUSHES = 10_000;
const DUPLICATE_EVERY = 10;
const ROUNDS = 15;
const ME: Id = 1n;
const PEER: Id = 2n;
const EPOCH_MS = Date.UTC(2026, 0, 1);

function pushed(id: number): Message {
  return new Message({
    id: BigInt(id),
    convKey: '',
    fromId: PEER,
    targetId: ME,
    convType: 'single',
    type: 'text',
    content: `message ${id}`,
    status: 'normal',
    seq: BigInt(id),
    createdAt: new Date(EPOCH_MS + id * 1000).toISOString(),
  });
}

/** A chat holding `held` messages of one listed conversation, and the pushes to ingest. */
function scenario(held: number): { chat: ChatProvider; pushes: Message[] } {
  const chat = new ChatProvider(new ApiClient(), new SocketService());
  chat.myId = ME;
  chat.onConversationUpdate(
    new Conversation({
      id: 1n,
      type: 'single',
      targetId: PEER,
      pinned: 0,
      muted: 0,
      unread: 0,
      lastMsg: '',
    }),
  );
  for (let id = 1; id <= held; id++) chat.onIncomingMessage(pushed(id));
  const pushes: Message[] = [];
  let next = held + 1;
  for (let i = 0; i < PUSHES; i++) {
    // Every tenth push repeats one already held, spread over the whole history.
    const id = i % DUPLICATE_EVERY === DUPLICATE_EVERY - 1 ? 1 + ((i * 7919) % (next - 1)) : next++;
    pushes.push(pushed(id));
  }
  return { chat, pushes };
}

function nsPerMessage(held: number): number {
  const { chat, pushes } = scenario(held);
  globalThis.gc?.();
  const started = process.hrtime.bigint();
  for (const message of pushes) chat.onIncomingMessage(message);
  const elapsed = Number(process.hrtime.bigint() - started);
  if (chat.messagesOf('single:1-2').length !== held + PUSHES - PUSHES / DUPLICATE_EVERY) {
    throw new Error('the pushes were not filed once each');
  }
  return elapsed / PUSHES;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const large: number[] = [];
const small: number[] = [];
nsPerMessage(LARGE_HELD);
nsPerMessage(SMALL_HELD);
for (let round = 0; round < ROUNDS; round++) {
  large.push(nsPerMessage(LARGE_HELD));
  small.push(nsPerMessage(SMALL_HELD));
}
const value = median(large);
const baseline = median(small);
console.log(
  `bench chat-ingest: ${value.toFixed(0)} ns/message vs ${baseline.toFixed(0)} ns/message = ratio ${(value / baseline).toFixed(2)}`,
);
