/*
 * Registers the GET endpoints for friendships, pending requests, user search and blocks. Each
 * handler runs behind requireSession and takes the acting user from the session, so a client names
 * the other party but not itself. Routes that end in an id share one check of that id before
 * Friends is changed. After a friend request, the outcome that Friends returns decides which
 * sockets are told.
 */
import type { Accounts } from './accounts.js';
import { requireSession, type Session, type Sessions } from './auth.js';
import type { Friends } from './friends.js';
import { decodeId, sendJson, type Handler, type RequestContext, type Router } from './http.js';
import { personAsSeenBy } from './personView.js';
import type { SocketHub } from './socket.js';

export interface FriendDeps {
  accounts: Accounts;
  sessions: Sessions;
  friends: Friends;
  sockets: SocketHub;
}

/** Friends, requests, search and blocking, always on behalf of the session's user. */
export function addFriendRoutes(router: Router, deps: FriendDeps): void {
  const { accounts, sessions, friends, sockets } = deps;

  /** A route ending in the id of another, existing user. */
  const towardsUser = (act: (ctx: RequestContext, session: Session, otherId: string) => void): Handler =>
    requireSession(sessions, (ctx, session) => {
      const otherId = decodeId(ctx.rest);
      // decodeId gives undefined for an empty, badly escaped or multi-segment rest, so
      // "/friends/block/a/b" ends here.
      if (!otherId) return sendJson(ctx.res, 400, { error: 'expected a user id' });
      if (otherId === session.userId) return sendJson(ctx.res, 400, { error: 'that is yourself' });
      if (!accounts.person(otherId)) return sendJson(ctx.res, 404, { error: 'unknown user' });
      act(ctx, session, otherId);
    });

  router
    .get(
      '/friends/all',
      requireSession(sessions, (ctx, session) => sendJson(ctx.res, 200, { friends: friends.friendsOf(session.userId) })),
    )
    .get(
      '/friends/blocked',
      requireSession(sessions, (ctx, session) => sendJson(ctx.res, 200, { blocked: friends.blockedBy(session.userId) })),
    )
    .get(
      '/friends/pending',
      requireSession(sessions, (ctx, session) => sendJson(ctx.res, 200, { requesters: friends.pendingOf(session.userId) })),
    )
    .get(
      '/friends/find',
      requireSession(sessions, (ctx, session) => {
        const field = (name: string) => ctx.query.get(name) ?? '';
        // Left-out and blank fields match nobody: find() turns a blank name into a null pattern
        // and ignores an empty address.
        const found = friends.find(session.userId, field('firstName'), field('lastName'), field('email'));
        const results = found.map(({ person, login }) => personAsSeenBy(friends, session.userId, person, login));
        sendJson(ctx.res, 200, { results: [results] });
      }),
    )
    .get(
      '/friends/request/',
      towardsUser((ctx, session, recipientId) => {
        // Asks whether the recipient blocks the asker, not the reverse. This has to come before
        // request(), which does not look at blocks.
        if (friends.isBlockedByAny(session.userId, [recipientId])) return sendJson(ctx.res, 403, { error: 'refused' });
        const outcome = friends.request(session.userId, recipientId);
        // An 'unchanged' outcome passes both tests, so repeating a pending request does not notify
        // the recipient again.
        if (outcome === 'requested') sockets.sendTo([recipientId], { newFriendRequest: session.userId });
        if (outcome === 'friends') {
          // The recipient had asked first and this request accepted theirs, so both sides are
          // told, each with the other's id.
          sockets.sendTo([recipientId], { newFriend: session.userId });
          sockets.sendTo([session.userId], { newFriend: recipientId });
        }
        sendJson(ctx.res, 200, { outcome });
      }),
    )
    .get(
      '/friends/block/',
      towardsUser((ctx, session, blockedId) => {
        friends.block(session.userId, blockedId);
        sendJson(ctx.res, 200, {});
      }),
    )
    .get(
      '/friends/unblock/',
      towardsUser((ctx, session, blockedId) => {
        friends.unblock(session.userId, blockedId);
        sendJson(ctx.res, 200, {});
      }),
    );
}
