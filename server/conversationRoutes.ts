/*
 * Answers a user's requests to list conversations, open one, and read its history or read
 * positions. Each handler takes the user from the session, checks the ids in the path and then
 * membership or blocks, and only then touches the conversation's data. Opening one is the only
 * route here that writes, and it also notifies members over their sockets.
 */
import type { Accounts } from './accounts.js';
import { requireSession, type Sessions } from './auth.js';
import { withOwnId, type Conversations } from './conversations.js';
import type { Friends } from './friends.js';
import { decodeId, decodeIdList, sendJson, type Router } from './http.js';
import type { Messages } from './messages.js';
import type { SocketHub } from './socket.js';

export interface ConversationDeps {
  accounts: Accounts;
  sessions: Sessions;
  friends: Friends;
  conversations: Conversations;
  messages: Messages;
  sockets: SocketHub;
}

/** The user's conversations, new conversations, and the history and read positions of one. */
export function addConversationRoutes(router: Router, deps: ConversationDeps): void {
  const { accounts, sessions, friends, conversations, messages, sockets } = deps;

  router
    .get(
      '/conversation/all',
      requireSession(sessions, (ctx, session) => sendJson(ctx.res, 200, conversations.mapFor(session.userId))),
    )
    .get(
      '/conversation/makeNew/',
      requireSession(sessions, (ctx, session) => {
        const ids = decodeIdList(ctx.rest);
        if (!ids) return sendJson(ctx.res, 400, { error: 'malformed member list' });
        // Duplicates go and the user joins at the end: user a asking for b,b gets [b, a]. The
        // checks below therefore cover the user's own id too.
        const members = withOwnId(ids, session.userId);
        if (members.some((id) => !accounts.person(id))) return sendJson(ctx.res, 404, { error: 'unknown user' });
        if (friends.isBlockedByAny(session.userId, members)) return sendJson(ctx.res, 403, { error: 'refused' });
        // Member order doesn't matter and groups are passed over, so repeating a request returns
        // the same conversation instead of creating a second one.
        const existing = conversations.findPlain(session.userId, members);
        const conversationUUID = existing ?? conversations.create(members);
        // Only a new conversation is announced, and the requester is among those addressed.
        if (!existing) sockets.sendTo(members, { newConversation: conversationUUID });
        sendJson(ctx.res, 200, { conversationUUID, members: conversations.members(conversationUUID) });
      }),
    )
    .get(
      '/conversation/history/',
      requireSession(sessions, (ctx, session) => {
        // "c1" leaves `afterSegment` undefined, "c1/m5" names a message, and "c1/m5/x" puts x in
        // `extra` and is refused.
        const [conversationSegment, afterSegment, ...extra] = ctx.rest.split('/');
        const conversationId = decodeId(conversationSegment);
        const afterMessageId = afterSegment === undefined ? undefined : decodeId(afterSegment);
        // A message segment that is present but doesn't decode is an error; otherwise it would
        // pass for a request without one.
        if (!conversationId || (afterSegment !== undefined && !afterMessageId) || extra.length > 0)
          return sendJson(ctx.res, 400, { error: 'expected /conversation/history/<conversation>[/<message>]' });
        // An unknown conversation has no member rows, so it gets this same 403.
        if (!conversations.isMember(conversationId, session.userId))
          return sendJson(ctx.res, 403, { error: 'not a member of this conversation' });
        sendJson(ctx.res, 200, { history: [messages.history(conversationId, session.userId, afterMessageId)] });
      }),
    )
    .get(
      '/conversation/readrec/',
      requireSession(sessions, (ctx, session) => {
        const conversationId = decodeId(ctx.rest);
        if (!conversationId)
          return sendJson(ctx.res, 400, { error: 'expected /conversation/readrec/<conversation>' });
        if (!conversations.isMember(conversationId, session.userId))
          return sendJson(ctx.res, 403, { error: 'not a member of this conversation' });
        sendJson(ctx.res, 200, { readrec: [messages.readRecords(conversationId, session.userId)] });
      }),
    );
}
