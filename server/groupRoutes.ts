import type { Accounts } from './accounts.js';
import { requireSession, type Sessions } from './auth.js';
import { withOwnId, type Conversations } from './conversations.js';
import type { Friends } from './friends.js';
import type { Groups } from './groups.js';
import { decodeId, decodeIdList, sendJson, type Router } from './http.js';
import type { SocketHub } from './socket.js';

export interface GroupDeps {
  accounts: Accounts;
  sessions: Sessions;
  friends: Friends;
  conversations: Conversations;
  groups: Groups;
  sockets: SocketHub;
}

/** The word the app sends in place of an empty member list. */
const NO_MEMBERS = 'delete';

export function addGroupRoutes(router: Router, deps: GroupDeps): void {
  const { accounts, sessions, friends, conversations, groups, sockets } = deps;
  const allKnown = (ids: readonly string[]) => ids.every((id) => accounts.person(id) !== undefined);

  router
    .get(
      '/group/all',
      requireSession(sessions, (ctx, session) => sendJson(ctx.res, 200, { groups: [groups.listFor(session.userId)] })),
    )
    .get(
      '/group/create/',
      requireSession(sessions, (ctx, session) => {
        const ids = decodeIdList(ctx.rest);
        if (!ids) return sendJson(ctx.res, 400, { error: 'malformed member list' });
        // The app leaves its own id out; the creator always belongs to the group.
        const members = withOwnId(ids, session.userId);
        if (!allKnown(members)) return sendJson(ctx.res, 404, { error: 'unknown user' });
        if (friends.isBlockedByAny(session.userId, members)) return sendJson(ctx.res, 403, { error: 'refused' });
        const groupId = groups.create(ctx.query.get('name') ?? '', ctx.query.get('description') ?? '', members);
        sockets.sendTo(members, { newConversation: groupId });
        sendJson(ctx.res, 200, { groupId });
      }),
    )
    .get(
      '/group/setmembers/',
      requireSession(sessions, (ctx, session) => {
        const [groupSegment, membersSegment, ...extra] = ctx.rest.split('/');
        const groupId = decodeId(groupSegment);
        const ids = membersSegment === NO_MEMBERS ? [] : decodeIdList(membersSegment ?? '');
        if (!groupId || !ids || membersSegment === undefined || membersSegment === '' || extra.length > 0)
          return sendJson(ctx.res, 400, { success: false, error: 'expected /group/setmembers/<group>/<ids|delete>' });
        if (!conversations.isGroup(groupId) || !conversations.isMember(groupId, session.userId))
          return sendJson(ctx.res, 403, { success: false, error: 'not a member of this group' });
        const members = [...new Set(ids)];
        if (!allKnown(members)) return sendJson(ctx.res, 404, { success: false, error: 'unknown user' });
        const before = conversations.members(groupId);
        // Those already in the group stay: a block keeps the blocked user from bringing the blocker in.
        if (friends.isBlockedByAny(session.userId, members.filter((id) => !before.includes(id))))
          return sendJson(ctx.res, 403, { success: false, error: 'refused' });
        if (members.length === 0) conversations.delete(groupId);
        else conversations.setMembers(groupId, members);
        // Everyone in the group before or after sees a change: those who stay new names, those
        // left out a group that is gone, so each of their apps fetches its groups again.
        const changed = before.length !== members.length || before.some((id) => !members.includes(id));
        if (changed) sockets.sendTo([...new Set([...before, ...members])], { newConversation: groupId });
        sendJson(ctx.res, 200, { success: true });
      }),
    );
}
