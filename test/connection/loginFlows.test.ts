/*
 * Runs a complete connection machine through its login paths: e-mail, Facebook, registration and
 * password recovery, with scripted server answers and a virtual clock. The tests script the answer
 * first, then start a login, then move time: clock.flush delivers what is queued, while m.tick
 * advances whole seconds and lets the machine react to the login state. Results are read from that
 * state, the requests sent, the overlay stack, local storage and the log text. The Facebook cases
 * replace the platform plugin with a fake that answers inside the call, unless it is told to hold
 * the graph answer back.
 */
import { describe, it, expect, vi } from 'vitest';
import { MasterStates } from '../../src/connection/master/MasterState';
import { psk } from '../../src/pubSubKeys';
import { LoginStates } from '../../src/connection/login/LoginState';
import { RegistrationStates } from '../../src/connection/login/EmailRegistration';
import { FACEBOOK_FLAG_KEY, LAST_SERVER_KEY } from '../../src/connection/login/FacebookLogin';
import type { FacebookPlugin } from '../../src/platform/facebook';
import { buildMachine, answerLogin, slowLink, LOGIN_ANSWER, SERVER, type Machine } from './machine';

/**
 * Duplicates are kept, so a test can tell two entries with the same text from one.
 */
const overlayTexts = (m: Machine) => m.registry.loadingAnimationController.stack.map((e) => e.text);
const login = (m: Machine) => m.manager._login;

describe('LoginState', () => {
  // A value out of range is clamped, not refused: 7 is stored as 4 and -1 as 0, while 2 is stored
  // as written.
  it.each([
    [7, 4],
    [-1, 0],
    [2, 2],
  ])('setState(%s) stores %s', (written, stored) => {
    const m = buildMachine();
    login(m).loginState.setState(written);
    expect(login(m).loginState.getValue()).toBe(stored);
  });
});

describe('e-mail login', () => {
  it('sends the trimmed address and the password as typed, in that order, and writes state, token and id in one callback', () => {
    const m = buildMachine();
    answerLogin(m);
    login(m).emailLogin.Login('  ann@example.com ', ' p&w d ');
    const [request] = m.http.sentTo('/headlessEmailLogin');
    // Form encoding turns a space into + and & into %26, so " p&w d " must arrive as "+p%26w+d+".
    // The outer plus signs prove that the password keeps its spaces, while the address has lost
    // its own.
    expect(request.address).toBe(SERVER + '/headlessEmailLogin?username=ann%40example.com&password=+p%26w+d+');
    // This is the first wait; after a time-out later attempts wait longer, as the slow link test
    // below shows.
    expect(request.timeout).toBe(5000);
    const seen: unknown[] = [];
    m.clock.defer(() => {}); // a job queued before the answer runs first
    m.clock.flush();
    const ls = login(m).loginState;
    seen.push(ls.getValue(), ls.xauthtoken.read(), ls.userUUID.read());
    expect(seen).toEqual([LoginStates.Success, LOGIN_ANSWER.xAuthToken, LOGIN_ANSWER.userUUID]);
    // A success does not clear the credentials. They stay held in the form in which they were
    // sent: address trimmed, password untouched.
    expect([login(m).emailLogin.username, login(m).emailLogin.password]).toEqual(['ann@example.com', ' p&w d ']);
  });

  it('a login while one is under way sends nothing and keeps the earlier credentials; a stale attempt no longer blocks', () => {
    const m = buildMachine();
    // With no answer coming, the first attempt stays under way and the second call has something
    // to collide with.
    m.http.answer(SERVER + '/headlessEmailLogin', 'never');
    login(m).emailLogin.Login('ann@example.com', 'one');
    login(m).emailLogin.Login('bob@example.com', 'two');
    expect(m.http.sentTo('/headlessEmailLogin')).toHaveLength(1);
    expect(login(m).emailLogin.username).toBe('ann@example.com');
    // One millisecond past 10 s the unanswered attempt no longer counts as under way, so the same
    // second login now goes out as request number two.
    m.clock.advance(10_001);
    login(m).emailLogin.Login('bob@example.com', 'two');
    expect(m.http.sentTo('/headlessEmailLogin')).toHaveLength(2);
  });

  it('a refusal leaves Failed with the credentials held, and logs neither the password nor the address', () => {
    const m = buildMachine();
    answerLogin(m, { status: 401, body: { error: 'no' } });
    login(m).emailLogin.Login('ann@example.com', 'secret-pw');
    m.clock.flush();
    expect(login(m).loginState.getValue()).toBe(LoginStates.Failed);
    expect(login(m).emailLogin.HasCredentials()).toBe(true);
    // Address and password travel in the query string, so logging a request's full address would
    // leak both. The last alternative catches the path followed by its query even if the values
    // were encoded.
    expect(m.logText()).not.toMatch(/secret-pw|ann@example|headlessEmailLogin\?/);
  });
});

describe('login step', () => {
  it('a success at 3 hides every login overlay entry and moves on at the next tick', () => {
    const m = buildMachine();
    answerLogin(m);
    m.toLoginStep();
    login(m).EmailLogin('ann@example.com', 'pw');
    // This call sends no second request while the first is under way, but it still adds its own
    // overlay entry. Hiding only one entry on success would leave the page covered.
    login(m).EmailLogin('ann@example.com', 'pw');
    m.clock.flush();
    // The success has been delivered by now, yet both entries still stand: the machine acts on a
    // success at its next tick, not in the answer's callback.
    expect(overlayTexts(m)).toEqual(['Logging in.', 'Logging in.']);
    m.tick();
    expect(overlayTexts(m)).toEqual([]);
    expect(m.state()).toBe(MasterStates.ConnectingWebSocket);
    // Leaving the login step also resets the login state, so the success just used is not found
    // there again.
    expect(login(m).loginState.getValue()).toBe(LoginStates.None);
  });

  it('with held e-mail credentials and the Facebook flag both present, only the automatic e-mail login runs', () => {
    const m = buildMachine();
    const facebook = fakeFacebook();
    m.registry.platform.facebook = facebook;
    // Flag and matching server together give the Facebook login credentials of its own. Without
    // them the missing call below would prove nothing about which login goes first.
    m.device.localStorage.setItem(FACEBOOK_FLAG_KEY, '1');
    m.device.localStorage.setItem(LAST_SERVER_KEY, 'server.test:9000');
    // Writing the fields directly gives the machine credentials without sending a login, so the
    // one request counted below can only come from the automatic login.
    login(m).emailLogin.username = 'ann@example.com';
    login(m).emailLogin.password = 'pw';
    m.http.answer(SERVER + '/headlessEmailLogin', 'never');
    m.toLoginStep();
    m.tick();
    expect(overlayTexts(m)).toEqual(['Attempting Automatic Login.']);
    expect(m.http.sentTo('/headlessEmailLogin')).toHaveLength(1);
    expect(facebook.getLoginStatus).not.toHaveBeenCalled();
  });

  // Any answer from the server, even a 200 without the login data, is final and ends in Failed
  // after one attempt. Status 0 means that nothing came back, which gives NoConnection and a new
  // attempt at each tick.
  it.each([
    ['refused by the server', 'Failed', 1, { status: 401 }],
    ['answered with a server error', 'Failed', 1, { status: 500 }],
    ['answered with something that is no login', 'Failed', 1, { status: 200, body: { ok: true } }],
    ['unanswered (no connection)', 'NoConnection', 3, { status: 0, reason: 'error' }],
    ['timed out', 'NoConnection', 3, { status: 0, reason: 'timeout' }],
  ] as const)('an automatic e-mail login %s ends in %s; attempts within three ticks: %s', (_name, state, attempts, answer) => {
    const m = buildMachine();
    login(m).emailLogin.username = 'ann@example.com';
    login(m).emailLogin.password = 'pw';
    answerLogin(m, answer);
    m.toLoginStep();
    m.tick();
    m.clock.flush();
    expect(login(m).loginState.getValue()).toBe(LoginStates[state]);
    // The first tick made attempt one. Two more ticks bring the NoConnection rows to 1 + 2 = 3
    // requests and must leave the Failed rows at 1.
    m.tick(2);
    expect(m.http.sentTo('/headlessEmailLogin')).toHaveLength(attempts);
    expect(login(m).emailLogin.HasCredentials()).toBe(true);
  });

  it('a login without answer is tried again at each tick until the server answers, within the limit only', () => {
    const m = buildMachine();
    let serverUp = false;
    // The answer is a function so that serverUp is read at each request; changing the flag later
    // affects the next attempt without scripting again.
    m.http.answer(SERVER + '/headlessEmailLogin', () => (serverUp ? { status: 200, body: LOGIN_ANSWER } : { status: 0, reason: 'error' }));
    m.toLoginStep();
    login(m).EmailLogin('ann@example.com', 'pw');
    // The manual login sends one request at once and each of the three ticks repeats it: 1 + 3 =
    // 4.
    m.tick(3);
    expect(m.http.sentTo('/headlessEmailLogin')).toHaveLength(4);
    serverUp = true;
    // This tick sends the attempt that succeeds, the flush delivers its answer, and only the
    // following tick moves the machine on.
    m.tick();
    m.clock.flush();
    m.tick();
    expect(m.state()).toBe(MasterStates.ConnectingWebSocket);
    expect(overlayTexts(m)).toEqual([]);

    const late = buildMachine();
    late.http.answer(SERVER + '/headlessEmailLogin', { status: 0, reason: 'error' });
    late.toLoginStep();
    login(late).EmailLogin('ann@example.com', 'pw');
    // The eleventh tick is the first one more than 10 s after the manual login, so the limit has
    // fired and the credentials are gone. The count taken afterwards must then stand still.
    late.tick(11);
    expect(login(late).emailLogin.HasCredentials()).toBe(false);
    const attempts = late.http.sentTo('/headlessEmailLogin').length;
    late.tick(3);
    expect(late.http.sentTo('/headlessEmailLogin')).toHaveLength(attempts);
    expect(overlayTexts(late)).toEqual([]);
  });

  // A time-out makes the next wait longer. At 7 s the 5 s wait fails and the 10 s wait is enough;
  // at 15 s both fail and the 20 s wait succeeds. That third request starts more than 10 s after
  // the first, so the login limit must not cut off a series whose waits are still growing.
  it.each([
    [7000, [5000, 10_000]],
    [15_000, [5000, 10_000, 20_000]],
  ])('on a link where every answer takes %i ms the automatic e-mail login gets through by itself, with waits %j', (roundTripMs, waits) => {
    const m = buildMachine();
    login(m).emailLogin.username = 'ann@example.com';
    login(m).emailLogin.password = 'pw';
    m.toLoginStep();
    // Slowed only after the login step is reached; otherwise the probe that leads there would be
    // late as well.
    slowLink(m, roundTripMs);
    answerLogin(m);
    const states: number[] = [];
    // Subscribing records values that are soon replaced, so a Failed shown briefly between two
    // attempts is caught too.
    m.registry.observableHub.addSubscriber(psk.login.state, false, (state: number) => states.push(state));
    // The slower row needs about 5 + 10 + 15 s for its three attempts, plus the ticks between
    // them, which fits into 40 s.
    m.tick(40);
    expect(m.http.sentTo('/headlessEmailLogin').map((request) => request.timeout)).toEqual(waits);
    expect(m.state()).toBe(MasterStates.ConnectingWebSocket);
    expect(states).not.toContain(LoginStates.Failed);
    expect(login(m).emailLogin.HasCredentials()).toBe(true);
  });

  it('the limit fires at the first tick strictly more than 10 s after the stamp, forgets the credentials and stops the automatic logins', () => {
    const m = buildMachine();
    const facebook = fakeFacebook({ status: 'unknown' });
    m.registry.platform.facebook = facebook;
    m.device.localStorage.setItem(FACEBOOK_FLAG_KEY, '1');
    m.device.localStorage.setItem(LAST_SERVER_KEY, 'server.test:9000');
    m.toLoginStep();
    m.tick(); // stamp at the first tick at 3: the automatic Facebook login ends in NoConnection
    m.clock.flush();
    const stampedAt = login(m).startedAutologinAt!;
    expect(login(m).loginState.getValue()).toBe(LoginStates.NoConnection);
    // Ten ticks end exactly 10,000 ms after the stamp. The comparison is strict, so the stamp is
    // still there and only the tick at 11,000 ms fires the limit.
    m.tick(10);
    expect(m.clock.now() - stampedAt).toBe(10_000);
    expect(login(m).startedAutologinAt).toBe(stampedAt);
    m.tick();
    expect(login(m).startedAutologinAt).toBeNull();
    // Setting the flag to 0 is what keeps the Facebook login from counting as having credentials,
    // so the following ticks start no further attempt.
    expect(m.device.localStorage.getItem(FACEBOOK_FLAG_KEY)).toBe('0');
    expect(overlayTexts(m)).toEqual([]);
    const attempts = facebook.getLoginStatus.mock.calls.length;
    m.tick(5);
    expect(facebook.getLoginStatus.mock.calls.length).toBe(attempts);
    expect(facebook.login).not.toHaveBeenCalled();
  });

  it('a manual login restarts the limit, and its failure takes its overlay text with it', () => {
    const m = buildMachine();
    answerLogin(m, { status: 401 });
    m.toLoginStep();
    // Twenty idle ticks take the login step well past 10 s. If the manual login did not set a new
    // stamp, it would start with its limit already used up.
    m.tick(20);
    login(m).EmailLogin('ann@example.com', 'wrong');
    expect(login(m).startedAutologinAt).toBe(m.clock.now());
    expect(overlayTexts(m)).toEqual(['Logging in.']);
    m.clock.flush();
    // Unlike a success, a failure removes its overlay entry as soon as the answer is delivered,
    // without waiting for a tick.
    expect(overlayTexts(m)).toEqual([]);
    expect(login(m).loginState.getValue()).toBe(LoginStates.Failed);
  });

  it('Logout at any value forgets every login, drops the socket, clears the return page and sets 0', () => {
    const m = buildMachine();
    answerLogin(m);
    m.toLoginStep();
    login(m).EmailLogin('ann@example.com', 'pw');
    m.clock.flush();
    m.tick();
    m.sockets.last().serverOpen();
    m.registry.loadLastPageThing.setReturnPage('openConversation', 'c1');
    login(m).Logout();
    expect(m.state()).toBe(MasterStates.None);
    expect(m.manager._websocket.ws).toBeNull();
    expect(login(m).emailLogin.HasCredentials()).toBe(false);
    expect(m.registry.loadLastPageThing.getReturnPage()).toBeUndefined();
    expect(m.device.localStorage.getItem(FACEBOOK_FLAG_KEY)).toBe('0');
    // Runs whatever the logout left queued; no late job may move the machine away from None.
    m.clock.flush();
    expect(m.state()).toBe(MasterStates.None);
  });
});

describe('registration and new password', () => {
  const TIMEOUT = { status: 0, reason: 'timeout' } as const;
  // The test body recognises this object by identity, so the row has to use this constant and not
  // an equal literal.
  const REFUSED = { status: 401, body: {} };
  // Each row: the registration's answers in turn, the answer to the check by login, what the page
  // is told, the time-out of every registration request sent.
  it.each([
    ['success', [{ status: 200, body: '' }], null, 'registered', [2000]],
    ['an address already registered', [{ status: 409, body: {} }], null, 'alreadyRegistered', [2000]],
    ['an error answer', [{ status: 500, body: {} }], null, 'failed', [2000]],
    ['a time-out, then success', [TIMEOUT, { status: 200, body: '' }], null, 'registered', [2000, 4000]],
    ['a time-out, then the account exists with this password', [TIMEOUT, TIMEOUT, { status: 409, body: {} }], LOGIN_ANSWER, 'registered', [2000, 4000, 8000]],
    ['a time-out, then the address belongs to another password', [TIMEOUT, { status: 409, body: {} }], REFUSED, 'alreadyRegistered', [2000, 4000]],
    ['no answer even at the longest wait', [TIMEOUT, TIMEOUT, TIMEOUT, TIMEOUT, TIMEOUT], null, 'failed', [2000, 4000, 8000, 16000, 20000]],
  ] as const)('Register calls back exactly once on %s', (_name, answers, loginAnswer, expected, timeouts) => {
    const m = buildMachine();
    const queue: Array<(typeof answers)[number]> = [...answers];
    // Once the row's answers are used up, a further request gets no answer, but it would still
    // show up as an extra entry in the list of time-outs.
    m.http.answer(SERVER + '/headlessRegisterWithEmail', () => queue.shift() ?? 'never');
    // A 409 as the first answer plainly means that the address is taken. After a time-out it is
    // ambiguous, because the lost request may have created the account. A login with the same
    // credentials decides: accepted means registered, refused means that the address belongs to
    // someone else.
    if (loginAnswer) answerLogin(m, loginAnswer === REFUSED ? REFUSED : { status: 200, body: loginAnswer });
    m.http.answer(SERVER + '/headlessLogout', { status: 200, body: {} });
    const callback = vi.fn();
    const registration = login(m).emailRegistration;
    registration.Register(' ann@example.com ', 'pw', '', 'Name not registered', '', callback);
    expect(m.http.requests.at(-1)!.address).toBe(
      SERVER + '/headlessRegisterWithEmail?firstName=&lastName=Name+not+registered&email=ann%40example.com&password=pw&phonenumber=',
    );
    // One flush carries the whole chain, with retries and login check, to the callback. Waits
    // double from 2000 to 16000, and the fifth is 20000 instead of 32000; when that one times out
    // too, the registration has failed.
    m.clock.flush();
    expect(m.http.sentTo('/headlessRegisterWithEmail').map((r) => r.timeout)).toEqual(timeouts);
    expect(callback.mock.calls).toEqual([[expected]]);
    // The state has no value of its own for an address already registered: the callback tells it
    // apart, the state just says Failure.
    expect(registration.registerState.read()).toBe(expected === 'registered' ? RegistrationStates.Success : RegistrationStates.Failure);
    // Only a check that logged in leaves a session to end: signing up logs nobody in.
    const checks = m.http.sentTo('/headlessEmailLogin');
    expect(checks.map((r) => r.address)).toEqual(loginAnswer ? [SERVER + '/headlessEmailLogin?username=ann%40example.com&password=pw'] : []);
    expect(m.http.sentTo('/headlessLogout')).toHaveLength(loginAnswer === LOGIN_ANSWER ? 1 : 0);
  });

  it('while a registration runs, a second one and a recovery are refused without callback; afterwards recovery is sent', () => {
    const m = buildMachine();
    m.http.answer(SERVER + '/headlessRegisterWithEmail', { status: 500 });
    m.http.answer(SERVER + '/requestNewPassword', { status: 200, body: {} });
    const registration = login(m).emailRegistration;
    const first = vi.fn();
    const refused = vi.fn();
    registration.Register('a@b.com', 'pw', '', '', '', first);
    // Both calls come before the flush, while the first registration is still waiting for its
    // answer. They share one mock, so a single check covers both refusals.
    registration.Register('a@b.com', 'pw', '', '', '', refused);
    registration.Recover('a@b.com', refused);
    m.clock.flush();
    expect(first.mock.calls).toEqual([['failed']]);
    expect(refused).not.toHaveBeenCalled();
    const recovered = vi.fn();
    registration.Recover(' a@b.com', recovered);
    m.clock.flush();
    expect(m.http.sentTo('/requestNewPassword').map((r) => r.address)).toEqual([SERVER + '/requestNewPassword?email=a%40b.com']);
    expect(recovered.mock.calls).toEqual([[true]]);
    expect(m.logText()).not.toContain('pw');
  });
});

/**
 * Retypes the three functions as mocks, so that tests can read their calls while the object still
 * passes as a plugin.
 */
type Scripted = FacebookPlugin & {
  getLoginStatus: ReturnType<typeof vi.fn>;
  login: ReturnType<typeof vi.fn>;
  api: ReturnType<typeof vi.fn>;
};

const AUTH = { accessToken: 'fb-token', expiresIn: '3600' };

/**
 * The status decides what getLoginStatus reports, but login always succeeds, as if the user
 * accepted the prompt. The graph argument lets the e-mail request succeed, fail, or wait in held
 * until the test runs the stored answers.
 */
function fakeFacebook(status: { status: string } = { status: 'connected' }, graph: 'ok' | 'fail' | 'hold' = 'ok') {
  const held: Array<() => void> = [];
  const plugin = {
    held,
    getLoginStatus: vi.fn((ok) => ok(status.status === 'connected' ? { status: 'connected', authResponse: AUTH } : status)),
    login: vi.fn((_p, ok) => ok({ status: 'connected', authResponse: AUTH })),
    api: vi.fn((_path, _p, ok, fail) => {
      if (graph === 'ok') ok({ email: 'fb@example.com' });
      else if (graph === 'fail') fail({});
      else held.push(() => ok({ email: 'fb@example.com' }));
    }),
    appInvite: vi.fn(),
    logout: vi.fn((ok) => ok()),
  };
  return plugin as unknown as Scripted & { held: Array<() => void> };
}

describe('Facebook login', () => {
  // Only the flag 1 together with the server now in use counts as credentials. A flag stored for
  // another server gives false, so no automatic login is tried there.
  it.each([
    [null, null, false],
    ['0', 'server.test:9000', false],
    ['1', null, false],
    ['1', 'other.test:9000', false],
    ['1', 'server.test:9000', true],
  ])('flag %s and server %s: HasCredentials %s', (flag, server, expected) => {
    const m = buildMachine();
    if (flag) m.device.localStorage.setItem(FACEBOOK_FLAG_KEY, flag);
    if (server) m.device.localStorage.setItem(LAST_SERVER_KEY, server);
    expect(login(m).facebookLogin.HasCredentials()).toBe(expected);
  });

  it('an automatic attempt while not signed in ends in NoConnection without the prompt; without the facility too', () => {
    for (const facebook of [fakeFacebook({ status: 'unknown' }), undefined]) {
      const m = buildMachine();
      m.registry.platform.facebook = facebook;
      // The argument false makes this an automatic attempt, which may not open the prompt. The
      // result is there without a flush, since the fake answers inside the call.
      login(m).facebookLogin._doFacebookLogin(false);
      expect(login(m).loginState.getValue()).toBe(LoginStates.NoConnection);
      if (facebook) expect(facebook.login).not.toHaveBeenCalled();
    }
  });

  it('signs in at the server with t, e and m from the facility and the graph, and stores the flags first', () => {
    const m = buildMachine();
    m.registry.platform.facebook = fakeFacebook({ status: 'unknown' });
    m.http.answer(SERVER + '/headlessFacebookLogin', { status: 401 });
    login(m).FacebookLogin();
    expect(m.http.sentTo('/headlessFacebookLogin').map((r) => r.address)).toEqual([
      SERVER + '/headlessFacebookLogin?t=fb-token&e=3600&m=fb%40example.com',
    ]);
    m.clock.flush();
    expect(login(m).loginState.getValue()).toBe(LoginStates.Failed);
    // The server refused this login and the flag is set all the same, which shows that storing it
    // does not depend on the server's answer.
    expect(m.device.localStorage.getItem(FACEBOOK_FLAG_KEY)).toBe('1');
    expect(m.device.localStorage.getItem(LAST_SERVER_KEY)).toBe('server.test:9000');
    expect(m.logText()).not.toContain('fb-token');
  });

  it("a failed graph request's timer does not overwrite a later e-mail login's success", () => {
    const m = buildMachine();
    m.registry.platform.facebook = fakeFacebook({ status: 'connected' }, 'fail');
    answerLogin(m);
    const states: number[] = [];
    m.registry.observableHub.addSubscriber('LoginState_State', false, (v: number) => states.push(v));
    login(m).FacebookLogin();
    expect(login(m).loginState.getValue()).toBe(LoginStates.Failed);
    m.clock.advance(2000);
    login(m).emailLogin.Login('ann@example.com', 'pw');
    // With the 2000 ms above this makes 11 s since the Facebook attempt began. A timer left over
    // from it would have had that time to write NoConnection over the e-mail success.
    m.clock.advance(9000);
    expect(states).toContain(LoginStates.Success);
    expect(states).not.toContain(LoginStates.NoConnection);
  });

  it('a logout during an attempt drops its late answers: no flag, no server login, no success', () => {
    const m = buildMachine();
    const facebook = fakeFacebook({ status: 'connected' }, 'hold');
    m.registry.platform.facebook = facebook;
    login(m).FacebookLogin();
    login(m).facebookLogin.Logout();
    // The graph answer arrives after the logout. It must be ignored; otherwise it would send the
    // server login and sign the user in again.
    facebook.held.forEach((answer) => answer());
    m.clock.advance(11_000);
    expect(login(m).loginState.getValue()).toBe(LoginStates.None);
    expect(m.device.localStorage.getItem(FACEBOOK_FLAG_KEY)).toBe('0');
    expect(m.http.sentTo('/headlessFacebookLogin')).toHaveLength(0);
  });
});
