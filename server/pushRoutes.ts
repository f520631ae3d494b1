/*
 * Lets a logged-in user's app register a device for push and set the badge number through GET
 * paths that carry the values. Both handlers check the text before storing it under the session's
 * user id, so the path never chooses whose settings change.
 */
import { requireSession, type Sessions } from './auth.js';
import { decodeId, sendJson, type Router } from './http.js';
import type { PushSettings } from './push.js';

export interface PushDeps {
  sessions: Sessions;
  push: PushSettings;
}

const SWITCH = new Map([
  ['true', true],
  ['false', false],
]);

export function addPushRoutes(router: Router, deps: PushDeps): void {
  const { sessions, push } = deps;

  router
    .get(
      '/push/setData/',
      requireSession(sessions, (ctx, session) => {
        const [pushUserId, pushToken, enabled, sound, ...extra] = ctx.rest.split('/').map(decodeId);
        const on = SWITCH.get(enabled ?? '');
        // `on` is compared with undefined because false is a valid setting; empty, missing or
        // surplus segments are refused.
        if (!pushUserId || !pushToken || on === undefined || !sound || extra.length > 0)
          return sendJson(ctx.res, 400, { error: 'expected /push/setData/<pushUserId>/<pushToken>/<true|false>/<sound>' });
        push.register(session.userId, { pushUserId, pushToken, enabled: on, sound });
        sendJson(ctx.res, 200, {});
      }),
    )
    .get(
      '/push/setBadgeNumber/',
      requireSession(sessions, (ctx, session) => {
        // One to nine digits keep the number between 0 and 999999999; empty text, a sign or a
        // decimal point is refused.
        if (!/^\d{1,9}$/.test(ctx.rest)) return sendJson(ctx.res, 400, { error: 'expected a whole number' });
        push.setBadge(session.userId, Number(ctx.rest));
        sendJson(ctx.res, 200, {});
      }),
    );
}
