/*
 * Serves the reading and changing of users' social links through GET paths whose segments carry
 * the values. Reading takes the user id from the path, while changes pass the session's user id to
 * the store, which limits edits and deletions to that user's rows.
 */
import type { Accounts } from './accounts.js';
import { requireSession, type Sessions } from './auth.js';
import { decodeId, sendJson, type Router } from './http.js';
import { isValidLink, type SocialLinks } from './socialLinks.js';

export interface SocialDeps {
  accounts: Accounts;
  sessions: Sessions;
  links: SocialLinks;
}

// The app reads a refusal from the answer's `error` field, so a refused link is still answered with 200.
const REFUSED = { error: 'a link is a type 0 to 2 and a name of letters, digits, "-", ".", "_" and "~"' };

/** Anyone logged in reads a user's links; only the owner adds, changes or removes them. */
export function addSocialRoutes(router: Router, deps: SocialDeps): void {
  const { accounts, sessions, links } = deps;
  // Splitting comes before decoding, so a slash that decoding yields stays inside its own value.
  const segments = (rest: string) => rest.split('/').map(decodeId);

  router
    .get(
      '/social/getLinks/',
      requireSession(sessions, (ctx) => {
        const userId = decodeId(ctx.rest);
        if (!userId) return sendJson(ctx.res, 400, { error: 'expected a user id' });
        // Without this check an unknown user would look like one with no links, as both give an
        // empty list.
        if (!accounts.person(userId)) return sendJson(ctx.res, 404, { error: 'unknown user' });
        // The list is itself the single element of `results`: two links give [[a, b]], none gives
        // [[]].
        sendJson(ctx.res, 200, { results: [links.linksOf(userId)] });
      }),
    )
    .get(
      '/social/add/',
      requireSession(sessions, (ctx, session) => {
        const [linkType, ident, ...extra] = segments(ctx.rest);
        if (extra.length > 0 || !isValidLink(linkType, ident))
          return sendJson(ctx.res, 200, REFUSED);
        // `Number` is exact here, since `isValidLink` has let through only "0", "1" or "2".
        sendJson(ctx.res, 200, { uuid: links.add(session.userId, Number(linkType), ident) });
      }),
    )
    .get(
      '/social/edit/',
      requireSession(sessions, (ctx, session) => {
        const [linkId, linkType, ident, ...extra] = segments(ctx.rest);
        if (!linkId || extra.length > 0 || !isValidLink(linkType, ident))
          return sendJson(ctx.res, 200, REFUSED);
        // The update matches link id and owner together, so another user's link gets the same 404
        // as an id that does not exist.
        if (!links.edit(session.userId, linkId, Number(linkType), ident))
          return sendJson(ctx.res, 404, { error: 'no such link of yours' });
        sendJson(ctx.res, 200, { uuid: linkId });
      }),
    )
    .get(
      '/social/delete/',
      requireSession(sessions, (ctx, session) => {
        const linkId = decodeId(ctx.rest);
        // The deletion runs inside this condition, so repeating it for the same link answers 404.
        if (!linkId || !links.delete(session.userId, linkId)) return sendJson(ctx.res, 404, { error: 'no such link of yours' });
        sendJson(ctx.res, 200, {});
      }),
    );
}
