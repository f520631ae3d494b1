/*
 * Drives two sandbox samples, a WebSocket echo page and a Facebook sign-in, entirely on fakes:
 * sockets and timers run on one virtual clock, and the sign-in gets a recording browser window and
 * canned web answers. The WebSocket half opens the fake socket, moves the clock and compares the
 * frames sent with the lines written. The sign-in half first checks the two pure readers of
 * addresses and answers, then plays whole sign-ins by feeding page loads to the window's listener.
 * The fixed state S links the two, since only a redirect that carries it may yield a code.
 */
import { describe, expect, it } from 'vitest';
import { runWebSocketTest, textToBin, type OutputLine } from '../../src/skunkworks/websocketTest';
import { accessTokenOf, createFbApi, readRedirect } from '../../src/skunkworks/fbapi';
import type { InAppBrowser } from '../../src/platform/inAppBrowser';
import type { WebAnswer, WebRequests } from '../../src/platform/webRequests';
import { createVirtualClock } from '../support/virtualClock';
import { createFakeWebSockets } from '../support/fakeLink';

describe('the WebSocket test page', () => {
  // Each character becomes its code in base 2, padded to at least eight digits and never cut: a
  // newline is 10 and gives 00001010, while the euro sign is 8364 and gives fourteen digits.
  it.each([
    ['ab', '0110000101100010'],
    ['', ''],
    ['\n', '00001010'],
    ['€', '10000010101100'],
  ])('writes %j as the binary digits %s', (text, digits) => {
    expect(textToBin(text)).toBe(digits);
  });

  it('sends the test frame three times on opening and a fourth time 5000 ms later, and writes each event as a line', () => {
    const clock = createVirtualClock();
    const sockets = createFakeWebSockets(clock);
    const lines: OutputLine[] = [];
    const debug: string[] = [];
    runWebSocketTest({ sockets, scheduler: clock, address: 'ws://localhost:9000/socketjs/', write: (l) => lines.push(l), debug: (t) => debug.push(t) });
    const socket = sockets.last();
    expect(socket.url).toBe('ws://localhost:9000/socketjs/');
    socket.serverOpen();
    const frame = JSON.stringify({ conversationUUID: '258EAFA5-E914-47DA-95CA-C5AB0DC85B11', tpe: 'image', binary: textToBin('WebSocket rocks') });
    expect(socket.sent).toEqual([frame, frame, frame]);
    // Four frames go out in all, but the frame is written to the debug output once by this point,
    // not once per send.
    expect(debug).toEqual([frame]);
    // One millisecond short of the delay nothing more may have gone out, which pins the fourth
    // send to 5000 ms exactly.
    clock.advance(4999);
    expect(socket.sent).toHaveLength(3);
    clock.advance(1);
    expect(socket.sent).toHaveLength(4);
    // A further minute without a fifth frame shows that the late send is a single timer and not a
    // repeating one.
    clock.advance(60_000);
    expect(socket.sent).toHaveLength(4);

    // The payload holds markup on purpose: the line must carry it as plain text, with the tone
    // kept in a field of its own.
    socket.serverSend('{"payload":"<b>echo</b>"}');
    socket.serverError();
    expect(lines).toEqual([
      { text: 'CONNECTED' },
      { text: 'SENT: WebSocket rocks' },
      { text: 'RESPONSE: <b>echo</b>', tone: 'response' },
      { text: 'ERROR: error', tone: 'error' },
      { text: 'DISCONNECTED' },
    ]);
  });
});

describe('the Facebook sign-in sample', () => {
  const REDIRECT = 'http://localhost:5173/fbRedirect.html';

  // Null means that the window has not come back yet and must stay open, while an object ends the
  // sign-in one way or the other. The login page case has a code inside its encoded next parameter
  // and the right state, yet gives null because the address is not the redirect address.
  it.each([
    ['a code', `${REDIRECT}?code=abc&state=S`, { code: 'abc' }],
    ['a code before other fields and a fragment', `${REDIRECT}?code=a%2Bb&state=S&granted=1#_=_`, { code: 'a+b' }],
    ['a refusal', `${REDIRECT}?error=access_denied&error_reason=user_denied&state=S`, { error: 'access_denied' }],
    ['another state', `${REDIRECT}?code=abc&state=T`, { error: 'state_mismatch' }],
    ['no state', `${REDIRECT}?code=abc`, { error: 'state_mismatch' }],
    ['an empty code', `${REDIRECT}?code=&state=S`, { error: 'missing_code' }],
    ['a consent page on the way', 'https://www.facebook.com/login.php?next=x%3Fcode%3Dabc&state=S', null],
    ['another page of this site', 'http://localhost:5173/other.html?code=abc&state=S', null],
    ['no address', 'about:blank', null],
  ])('reads the loaded address: %s', (_case, loaded, outcome) => {
    expect(readRedirect(loaded, REDIRECT, 'S')).toEqual(outcome);
  });

  it.each([
    ['JSON', '{"access_token":"T1","token_type":"bearer"}'],
    ['form text', 'access_token=T1&expires=5183999'],
  ])('finds the token in a %s answer', (_case, answer) => {
    expect(accessTokenOf(answer)).toBe('T1');
  });

  function signIn(tokenAnswer: WebAnswer = { ok: true, status: 200, body: '{"access_token":"T1"}' }) {
    const opened: string[] = [];
    const closed: string[] = [];
    // Does nothing until authorize registers its listener, which then takes this variable over.
    let load: (url: string) => void = () => {};
    const browser: InAppBrowser = {
      open(url, _target, features) {
        opened.push(url + ' ' + features);
        return {
          addEventListener: (_type, listener) => void (load = (u) => listener({ url: u })),
          close: () => void closed.push(url),
        };
      },
    };
    const posts: Array<[string, Record<string, string>]> = [];
    const gets: string[] = [];
    const web: WebRequests = {
      // The comma expression records the request first and then yields the prepared answer, so
      // refused exchanges are recorded as well.
      postForm: async (url, fields) => (posts.push([url, fields]), tokenAnswer),
      get: async (url) => (gets.push(url), { ok: true, status: 200, body: '{"id":"42","name":"Ann Lee"}' }),
    };
    const debug: string[] = [];
    const fb = createFbApi({ browser, web, newState: () => 'S', debug: (t) => debug.push(t) });
    const options = { client_id: 'CID', client_secret: 'SECRET', redirect_uri: REDIRECT };
    // The wrapper looks up load at the time of the call. Returning the variable itself would hand
    // out the empty function, because the listener is set only later, during authorize.
    return { fb, options, opened, closed, posts, gets, debug, load: (url: string) => load(url) };
  }

  it('opens the consent page with a state, exchanges the code once the redirect brings it back, and reads the profile', async () => {
    const s = signIn();
    const authorized = s.fb.authorize(s.options);
    expect(s.opened).toEqual([
      `https://www.facebook.com/dialog/oauth?client_id=CID&redirect_uri=${encodeURIComponent(REDIRECT)}&state=S location=no,toolbar=no`,
    ]);
    // A page on the way to the redirect must leave the window open and the promise pending.
    s.load('https://www.facebook.com/login.php');
    expect(s.closed).toEqual([]);
    s.load(`${REDIRECT}?code=C0DE&state=S#_=_`);
    const token = await authorized;
    expect(s.closed).toHaveLength(1);
    expect(s.posts).toEqual([
      ['https://graph.facebook.com/oauth/access_token', { code: 'C0DE', client_id: 'CID', client_secret: 'SECRET', redirect_uri: REDIRECT }],
    ]);
    expect(await s.fb.profile(token)).toEqual({ id: '42', name: 'Ann Lee' });
    expect(s.gets).toEqual(['https://graph.facebook.com/me?access_token=T1']);
    // Neither the code nor the token may turn up in the debug text, so new debug output in the
    // sign-in has to leave both out.
    expect(s.debug.join('\n')).not.toMatch(/C0DE|T1/);
  });

  it.each([
    ['a refused consent', `${REDIRECT}?error=access_denied&state=S`, { error: 'access_denied' }],
    ['a redirect with another state', `${REDIRECT}?code=C0DE&state=X`, { error: 'state_mismatch' }],
  ])('%s closes the window and rejects without a token request', async (_case, redirect, refusal) => {
    const s = signIn();
    const authorized = s.fb.authorize(s.options);
    s.load(redirect);
    await expect(authorized).rejects.toEqual(refusal);
    expect(s.closed).toHaveLength(1);
    // A redirect that fails the state check must stop here, before the client secret is posted
    // anywhere.
    expect(s.posts).toEqual([]);
  });

  it('rejects with the JSON body of a refused token exchange', async () => {
    const s = signIn({ ok: false, status: 400, body: '{"error":{"message":"Invalid code"}}' });
    const authorized = s.fb.authorize(s.options);
    s.load(`${REDIRECT}?code=C0DE&state=S`);
    // The rejection value is the parsed body, not its text and not an Error, so callers can read
    // error.message from it.
    await expect(authorized).rejects.toEqual({ error: { message: 'Invalid code' } });
  });
});
