// The login and socket-ticket answers are checked like every other: a malformed one is a failed
// login or a failed ticket request.
import { describe, expect, it } from 'vitest';
import { LoginStates } from '../../src/connection/login/LoginState';
import { TicketStates } from '../../src/connection/login/AndroidWebSocketTicket';
import { MasterStates } from '../../src/connection/master/MasterState';
import { broken, MISSING, type Break } from '../support/brokenAnswers';
import { answerLogin, buildMachine, LOGIN_ANSWER, pastLogin, SERVER } from './machine';

/**
 * Each row gives a name, the path of the field to spoil and the value put there. An empty path
 * replaces the whole body, and MISSING takes the field out.
 */
const loginBreaks: Break[] = [
  ['no body', [], null],
  ['a text', [], 'welcome'],
  ['no token', ['xAuthToken'], MISSING],
  ['a token that is a number', ['xAuthToken'], 12],
  ['no user id', ['userUUID'], MISSING],
  ['an empty user id', ['userUUID'], ''],
];

describe('a malformed login answer is a failed login', () => {
  it.each(loginBreaks)('e-mail: %s', (_name, path, value) => {
    const m = buildMachine();
    // The status stays 200, so only the check of the body can turn this into a failure.
    answerLogin(m, { status: 200, body: broken(LOGIN_ANSWER, path, value) });
    m.manager._login.emailLogin.Login('ann@example.com', 'pw');
    m.clock.flush();
    const state = m.manager._login.loginState;
    // Nothing of a bad answer is kept: in the row without a token the user id is well formed, yet
    // it stays null too.
    expect([state.getValue(), state.xauthtoken.read(), state.userUUID.read()]).toEqual([LoginStates.Failed, null, null]);
    expect(m.logText()).toContain('EmailLogin failed with status 200');
  });

  it.each(loginBreaks)('Facebook: %s', (_name, path, value) => {
    const m = buildMachine();
    m.http.answer(SERVER + '/headlessFacebookLogin', { status: 200, body: broken(LOGIN_ANSWER, path, value) });
    const { facebookLogin, loginState } = m.manager._login;
    // Starts at the request to the app's own server, with made-up values in place of Facebook's
    // answer. The attempt has to be begun first, as it is handed to the call.
    facebookLogin._doServerLogin('fb-token', '3600', 'fb@example.com', loginState.beginAttempt()!);
    m.clock.flush();
    expect([loginState.getValue(), loginState.userUUID.read()]).toEqual([LoginStates.Failed, null]);
  });
});

describe('a malformed ticket answer is a failed ticket request', () => {
  // This user agent sends the machine through the ticket step before it opens a socket.
  const OLD_ANDROID = 'Mozilla/5.0 (Linux; U; Android 4.3; GT-I9300)';
  const PAIR = { ticket1: 'one', ticket2: 'two' };

  it.each<Break>([
    ['no body', [], null],
    ['no first ticket', ['ticket1'], MISSING],
    ['a second ticket that is a number', ['ticket2'], 2],
  ])('%s: no socket, and a fresh request at the next tick', (_name, path, value) => {
    const m = buildMachine({ userAgent: OLD_ANDROID });
    // Has to be set before pastLogin, which runs the machine through the login and on to the first
    // ticket request.
    m.http.answer(SERVER + '/wsticket', { status: 200, body: broken(PAIR, path, value) });
    pastLogin(m);
    expect(m.manager._androidWebSocketTicket.state.read()).toBe(TicketStates.Failure);
    // A pair with one good half is dropped whole: in the last row ticket1 is fine, but no ticket
    // is stored.
    expect(m.manager._androidWebSocketTicket.ticket.read()).toBeNull();
    expect(m.state()).toBe(MasterStates.AndroidWebSocketTicket);
    m.tick();
    // The first request came from pastLogin, the second from the one tick above, so a failure is
    // followed by a new request without any waiting time.
    expect(m.http.sentTo('/wsticket')).toHaveLength(2);
    expect(m.sockets.opened).toHaveLength(0);
  });
});
