import { idValue } from './body.js';
import { readConvType } from './conversations.js';
import type { Context } from './context.js';
import { HttpError } from './errors.js';
import { isObject } from './json.js';
import { conversationJson } from './records.js';
import type { SocketData } from './realtime.js';

/**
 * "typing" and "read" from a client, both {convType, targetId}. A notice that names a
 * conversation the sender is not part of is dropped without an answer, as are notices past the
 * sender's allowance and a "typing" within a second of the last one relayed for the conversation.
 */
export async function handleClientEvent(
  context: Context,
  socket: SocketData,
  event: string,
  payload: unknown,
): Promise<void> {
  if ((event !== 'typing' && event !== 'read') || !isObject(payload)) return;
  const targetId = idValue(payload.targetId);
  if (targetId === undefined) return;
  const { limits } = context;
  // Dropped before any database work: a flood must cost the server little.
  if (!(await limits.clientEvents.take(String(socket.userId)))) return;
  if (
    event === 'typing' &&
    !(await limits.typing.take(`${socket.userId}:${String(payload.convType)}:${targetId}`))
  ) {
    return;
  }
  const user = await context.accounts.findById(socket.userId);
  if (!user || user.status !== 'active') return;
  const { conversations, messages, realtime } = context;
  try {
    const type = readConvType(payload.convType);
    if (event === 'typing') {
      const { key, to } = await conversations.typingTargets(user.id, type, targetId);
      realtime.toUsers(to, 'typing', { convKey: key, fromUserId: user.id });
      return;
    }
    const result = await messages.markRead(user.id, type, targetId);
    for (const receipt of result.receipts) {
      realtime.toUsers([receipt.senderId], 'message:read', {
        messageId: receipt.messageId,
        userId: user.id,
      });
    }
    if (result.conversation) {
      realtime.toOtherSessions(user.id, socket.tokenHash, 'conversation:update', {
        conversation: conversationJson(result.conversation),
      });
    }
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
  }
}
