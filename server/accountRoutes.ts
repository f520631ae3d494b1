import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { AccountRemoval } from './accountRemoval.js';
import type { Accounts } from './accounts.js';
import { hashPassword, requireSession, verifyPassword, type Sessions } from './auth.js';
import { parseDevFacebookToken } from './devFacebookToken.js';
import { sendJson, type RequestContext, type Router } from './http.js';
import type { Outbox } from './outbox.js';
import type { SocketHub } from './socket.js';
import type { Tickets } from './tickets.js';

export interface AccountDeps {
  accounts: Accounts;
  removal: AccountRemoval;
  sessions: Sessions;
  tickets: Tickets;
  sockets: SocketHub;
  /** Present in development mode only; without it no mail can be sent. */
  outbox: Outbox | undefined;
  /** Development mode: the stand-in's Facebook tokens are accepted. */
  devMode: boolean;
}

const field = (ctx: RequestContext, name: string) => ctx.query.get(name) ?? '';

/** Sign-up, the logins, password recovery, logout, account removal and socket tickets. */
export function addAccountRoutes(router: Router, deps: AccountDeps): void {
  const { accounts, removal, sessions, tickets, sockets, outbox, devMode } = deps;

  // The answer the app reads after every login; the session itself travels in the cookie only.
  const startSession = (res: ServerResponse, userId: string) => {
    const session = sessions.create(userId);
    sendJson(res, 200, { xAuthToken: session.id, userUUID: userId }, { 'Set-Cookie': sessions.cookie(session.token) });
  };

  const endSession = (ctx: RequestContext) => {
    const session = sessions.fromRequest(ctx.req);
    if (session) {
      sessions.end(session.id);
      sockets.closeSession(session.id);
    }
    sendJson(ctx.res, 200, {}, { 'Set-Cookie': sessions.clearedCookie() });
  };

  router
    .get('/headlessRegisterWithEmail', async (ctx) => {
      const email = field(ctx, 'email').trim();
      const password = field(ctx, 'password');
      if (!email || !password) return sendJson(ctx.res, 400, { error: 'email and password are required' });
      const person = accounts.registerWithEmail(email, await hashPassword(password), {
        firstName: field(ctx, 'firstName'),
        lastName: field(ctx, 'lastName'),
        phoneNumber: field(ctx, 'phonenumber'),
      });
      if (person) sendJson(ctx.res, 200, {});
      else sendJson(ctx.res, 409, { error: 'this address is already registered' });
    })
    .get('/headlessEmailLogin', async (ctx) => {
      const login = accounts.emailLogin(field(ctx, 'username').trim());
      const password = field(ctx, 'password');
      if (login && (await verifyPassword(password, login.passwordHash))) return startSession(ctx.res, login.uuid);
      if (login?.pendingPasswordHash && (await verifyPassword(password, login.pendingPasswordHash))) {
        accounts.adoptPendingPassword(login.uuid);
        return startSession(ctx.res, login.uuid);
      }
      sendJson(ctx.res, 401, { error: 'wrong e-mail address or password' });
    })
    .get('/requestNewPassword', async (ctx) => {
      const email = field(ctx, 'email').trim();
      if (!email) return sendJson(ctx.res, 400, { error: 'email is required' });
      if (!outbox) return sendJson(ctx.res, 503, { error: 'no mail can be sent from this server' });
      // The old password keeps working until the new one is used, so a stranger who knows the
      // address cannot lock its owner out. Unknown addresses get the same answer as known ones.
      if (accounts.emailLogin(email)) {
        const password = randomBytes(9).toString('base64url');
        accounts.setPendingPassword(email, await hashPassword(password));
        outbox.send({ to: email, subject: 'Your new password', text: `Your new password is: ${password}` });
      }
      sendJson(ctx.res, 200, {});
    })
    .get('/headlessFacebookLogin', (ctx) => {
      const identity = devMode ? parseDevFacebookToken(field(ctx, 't')) : undefined;
      if (!identity) return sendJson(ctx.res, 401, { error: 'Facebook token refused' });
      const email = field(ctx, 'm').trim();
      const [firstName = '', ...lastNames] = identity.name.split(' ');
      const person =
        accounts.personByFacebookId(identity.facebookId) ??
        accounts.createPerson({
          facebookId: identity.facebookId,
          firstName,
          lastName: lastNames.join(' '),
          email,
          userName: email || identity.name,
        });
      startSession(ctx.res, person.uuid);
    })
    .get('/headlessLogout', endSession)
    .get('/logout', endSession)
    .get(
      '/account/delete',
      requireSession(sessions, async (ctx, session) => {
        await removal.remove(session.userId);
        tickets.dropUser(session.userId);
        sockets.closeUser(session.userId);
        sendJson(ctx.res, 200, {});
      }),
    )
    .get(
      '/wsticket',
      requireSession(sessions, (ctx, session) => sendJson(ctx.res, 200, tickets.issue(session))),
    );
}
