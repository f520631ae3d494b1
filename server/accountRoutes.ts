import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountRemoval } from './accountRemoval.js';
import type { Accounts } from './accounts.js';
import { AttemptLimit } from './attemptLimit.js';
import { hashPassword, randomToken, requireSession, verifyPassword, type Sessions } from './auth.js';
import { parseDevFacebookToken } from './devFacebookToken.js';
import { sendJson, type RequestContext, type Router } from './http.js';
import type { Outbox } from './outbox.js';
import type { SocketHub } from './socket.js';
import { MIN_PASSWORD_LENGTH, tooLongRefusal } from './textLimit.js';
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

const MINUTE_MS = 60_000;
/** Failed logins for one address, before it waits; a right password does not pass while it waits. */
export const LOGIN_FAILURES_PER_ACCOUNT = 10;
/** Failed logins from one client address, over all accounts; higher, since a network's users may share one. */
export const LOGIN_FAILURES_PER_CLIENT = 50;
export const LOGIN_WINDOW_MS = 15 * MINUTE_MS;
/** New-password mails to one address. */
export const RECOVERIES_PER_ACCOUNT = 3;
export const RECOVERY_WINDOW_MS = 60 * MINUTE_MS;

/** Accounts are found whatever the case of the address, so their limits are too. */
const accountKey = (email: string) => email.toLowerCase();
const clientKey = (req: IncomingMessage) => req.socket.remoteAddress ?? '';

function tooMany(res: ServerResponse, waitMs: number, error: string): void {
  sendJson(res, 429, { error }, { 'Retry-After': String(Math.ceil(waitMs / 1000)) });
}

/** Sign-up, the logins, password recovery, logout, account removal and socket tickets. */
export function addAccountRoutes(router: Router, deps: AccountDeps): void {
  const { accounts, removal, sessions, tickets, sockets, outbox, devMode } = deps;
  const accountFailures = new AttemptLimit(LOGIN_FAILURES_PER_ACCOUNT, LOGIN_WINDOW_MS);
  const clientFailures = new AttemptLimit(LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS);
  const recoveries = new AttemptLimit(RECOVERIES_PER_ACCOUNT, RECOVERY_WINDOW_MS);
  // What a login is checked against where the account has no such password: the same work is done
  // for an unknown address as for a known one, so the answer's time does not tell them apart.
  const standInHash = hashPassword(randomToken());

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
      if (password.length < MIN_PASSWORD_LENGTH)
        return sendJson(ctx.res, 400, { error: `a password has at least ${MIN_PASSWORD_LENGTH} characters` });
      const fields = { firstName: field(ctx, 'firstName'), lastName: field(ctx, 'lastName'), phoneNumber: field(ctx, 'phonenumber') };
      const tooLong = tooLongRefusal({ ...fields, email });
      if (tooLong) return sendJson(ctx.res, 400, { error: tooLong });
      const person = accounts.registerWithEmail(email, await hashPassword(password), fields);
      if (person) sendJson(ctx.res, 200, {});
      else sendJson(ctx.res, 409, { error: 'this address is already registered' });
    })
    .get('/headlessEmailLogin', async (ctx) => {
      const email = field(ctx, 'username').trim();
      const account = accountKey(email);
      const client = clientKey(ctx.req);
      const waitMs = Math.max(accountFailures.waitMs(account), clientFailures.waitMs(client));
      if (waitMs > 0) return tooMany(ctx.res, waitMs, 'too many failed logins; try again later');
      // Counted before the check, and taken back if it succeeds: guesses sent all at once must not
      // all pass the limit while their checks run.
      accountFailures.record(account);
      clientFailures.record(client);
      const login = accounts.emailLogin(email);
      const password = field(ctx, 'password');
      // Both checks run every time, side by side, whether the account exists and has a pending
      // password or not.
      const standIn = await standInHash;
      const [current, pending] = await Promise.all([
        verifyPassword(password, login?.passwordHash ?? standIn),
        verifyPassword(password, login?.pendingPasswordHash ?? standIn),
      ]);
      const succeeded = login && (current || (login.pendingPasswordHash && pending));
      if (!succeeded) return sendJson(ctx.res, 401, { error: 'wrong e-mail address or password' });
      accountFailures.forget(account);
      clientFailures.withdraw(client);
      if (!current) accounts.adoptPendingPassword(login.uuid);
      startSession(ctx.res, login.uuid);
    })
    .get('/requestNewPassword', async (ctx) => {
      const email = field(ctx, 'email').trim();
      if (!email) return sendJson(ctx.res, 400, { error: 'email is required' });
      if (!outbox) return sendJson(ctx.res, 503, { error: 'no mail can be sent from this server' });
      // Counted for unknown addresses too, so the limit tells nothing about which ones exist.
      const waitMs = recoveries.waitMs(accountKey(email));
      if (waitMs > 0) return tooMany(ctx.res, waitMs, 'too many new passwords asked for; try again later');
      recoveries.record(accountKey(email));
      // The old password keeps working until the new one is used, so a stranger who knows the
      // address cannot lock its owner out. Unknown addresses get the same answer as known ones.
      // Hashed for unknown addresses too, so the answer's time does not tell them apart either.
      const password = randomBytes(9).toString('base64url');
      const passwordHash = await hashPassword(password);
      if (accounts.emailLogin(email)) {
        accounts.setPendingPassword(email, passwordHash);
        outbox.send({ to: email, subject: 'Your new password', text: `Your new password is: ${password}` });
      }
      sendJson(ctx.res, 200, {});
    })
    .get('/headlessFacebookLogin', (ctx) => {
      const identity = devMode ? parseDevFacebookToken(field(ctx, 't')) : undefined;
      if (!identity) return sendJson(ctx.res, 401, { error: 'Facebook token refused' });
      const email = field(ctx, 'm').trim();
      const [firstName = '', ...lastNames] = identity.name.split(' ');
      const fields = { firstName, lastName: lastNames.join(' '), email, userName: email || identity.name };
      const known = accounts.personByFacebookId(identity.facebookId);
      const tooLong = known ? undefined : tooLongRefusal(fields);
      if (tooLong) return sendJson(ctx.res, 400, { error: tooLong });
      startSession(ctx.res, (known ?? accounts.createPerson({ facebookId: identity.facebookId, ...fields })).uuid);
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
