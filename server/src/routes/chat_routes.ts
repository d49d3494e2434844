/*
 * Serves a signed-in user's conversations and messages. Every handler starts with requireSession,
 * and the user it returns is the one passed on, so nobody acts under an id taken from the request.
 * Changes are stored first and pushed afterwards: conversation settings go to the user's other
 * sessions, messages and recalls to the conversation's participants. The small helpers turn query
 * and body text into bounded values before any of it reaches the stores.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  idText,
  INT64_MAX,
  objectBody,
  optBool,
  optText,
  queryText,
  reqId,
  reqText,
} from '../body.js';
import { readConvType } from '../conversations.js';
import { requireSession, type Context } from '../context.js';
import { badRequest, forbidden, INVALID_PARAMS, tooMany } from '../errors.js';
import { isObject, type JsonObject } from '../json.js';
import { conversationJson, messageJson } from '../records.js';

const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
const NO_SUCH_CONVERSATION = '会话不存在';
const CLIENT_MSG_ID_MAX = 64;

function pathId(request: FastifyRequest, message: string): bigint {
  const params: unknown = request.params;
  return idText(isObject(params) ? params.id : undefined, message);
}

/**
 * No limit, or an empty one, gives 50. Numbers are clamped rather than refused: "0" becomes 1 and
 * "500" becomes 100. Signs, decimals and more than six digits are an error.
 */
function pageLimit(text: string | undefined): number {
  if (text === undefined || text === '') return PAGE_DEFAULT;
  if (!/^\d{1,6}$/.test(text)) throw badRequest(INVALID_PARAMS);
  return Math.min(Math.max(Number(text), 1), PAGE_MAX);
}

function cursor(text: string | undefined): bigint | undefined {
  if (text === undefined || text === '') return undefined;
  // The digit count is bounded before parsing, but 19 digits can still exceed a signed 64-bit
  // integer: 9999999999999999999 passes this test and fails the next one. Staying a bigint keeps
  // large ids exact, which a number would round.
  if (!/^\d{1,19}$/.test(text)) throw badRequest(INVALID_PARAMS);
  const before = BigInt(text);
  if (before > INT64_MAX) throw badRequest(INVALID_PARAMS);
  return before;
}

/** The id the sender's device gave its copy of a message; an empty one counts as none. */
function clientMsgId(body: JsonObject): string | undefined {
  const id = optText(body, 'clientMsgId');
  if (id === undefined || id === '') return undefined;
  // Refused rather than cut, since two long ids with the same first 64 characters would become one
  // and the second message would pass for a retry of the first.
  if (id.length > CLIENT_MSG_ID_MAX) throw badRequest(INVALID_PARAMS);
  return id;
}

export function chatRoutes(app: FastifyInstance, context: Context): void {
  const { accounts, conversations, messages, realtime } = context;

  app.get('/conversations', async (request) => {
    const { user } = await requireSession(context, request);
    return (await conversations.list(user.id)).map(conversationJson);
  });

  app.put('/conversations/:id', async (request) => {
    const { user, tokenHash } = await requireSession(context, request);
    const id = pathId(request, NO_SUCH_CONVERSATION);
    const body = objectBody(request.body);
    // A flag missing from the body arrives as undefined, which is distinct from false, the value
    // that switches it off.
    const view = await conversations.update(user.id, id, {
      pinned: optBool(body, 'pinned'),
      muted: optBool(body, 'muted'),
    });
    const conversation = conversationJson(view);
    // tokenHash identifies the calling session, which is left out of the push because it gets the
    // same conversation as its answer.
    realtime.toOtherSessions(user.id, tokenHash, 'conversation:update', { conversation });
    return conversation;
  });

  // The other devices are not told: a pushed row is added to their lists, the opposite of a
  // deletion; they drop it at their next load of the list.
  app.delete('/conversations/:id', async (request) => {
    const { user } = await requireSession(context, request);
    await conversations.hide(user.id, pathId(request, NO_SUCH_CONVERSATION));
    return {};
  });

  app.post('/conversations/:id/read', async (request) => {
    const { user, tokenHash } = await requireSession(context, request);
    const view = await conversations.clearUnread(user.id, pathId(request, NO_SUCH_CONVERSATION));
    // With no view returned there is nothing to show the other devices; the request still
    // succeeds.
    if (view) {
      realtime.toOtherSessions(user.id, tokenHash, 'conversation:update', {
        conversation: conversationJson(view),
      });
    }
    return {};
  });

  app.get('/messages', async (request) => {
    const { user } = await requireSession(context, request);
    const type = readConvType(queryText(request.query, 'convType'));
    const targetId = idText(queryText(request.query, 'targetId'), '会话不存在');
    const before = cursor(queryText(request.query, 'before'));
    const limit = pageLimit(queryText(request.query, 'limit'));
    return (await messages.history(user.id, type, targetId, before, limit)).map(messageJson);
  });

  app.post('/messages', async (request) => {
    const { user } = await requireSession(context, request);
    const body = objectBody(request.body);
    const outgoing = {
      type: readConvType(body.convType),
      targetId: reqId(body, 'targetId'),
      kind: reqText(body, 'type'),
      content: reqText(body, 'content', '消息内容不能为空'),
    };
    const clientId = clientMsgId(body);
    // A retry of a stored send is answered as the send was, whatever limit or policy came since.
    const repeated =
      clientId === undefined ? undefined : await messages.repeatOf(user.id, outgoing, clientId);
    if (repeated) return messageJson(repeated.message);
    const policy = (await accounts.effectivePolicy(user)).message;
    if (policy.readOnly) throw forbidden('当前账号为只读，不能发送消息');
    if (
      policy.rateLimitPerMin > 0 &&
      (await messages.sentInLastMinute(user.id)) >= policy.rateLimitPerMin
    ) {
      throw tooMany('发送过于频繁，请稍后再试');
    }
    const sent = await messages.send(user, outgoing, clientId);
    const message = messageJson(sent.message);
    // send can report a repeat as well, even though the lookup above found none. The sender then
    // gets the stored message, but it is neither counted nor pushed a second time.
    if (!sent.repeated) {
      context.telemetry.messageStored();
      realtime.toUsers(sent.participants, 'message', message);
    }
    return message;
  });

  app.post('/messages/:id/recall', async (request) => {
    const { user } = await requireSession(context, request);
    const id = pathId(request, '消息不存在');
    // The effective policy is read at the time of the recall and handed over with the user, so the
    // decision rests on current rules, not those in force when the message was sent. If recall
    // throws, nothing is pushed.
    const recalled = await messages.recall(user, id, await accounts.effectivePolicy(user));
    realtime.toUsers(recalled.participants, 'message:recalled', {
      messageId: recalled.message.id,
      convKey: recalled.message.conv_key,
    });
    return {};
  });
}
