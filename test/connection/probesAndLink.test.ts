/*
 * Checks the three pieces that carry the machine from finding the server to a living link: the
 * probe, the ticket some devices need before connecting, and the socket with its frames and
 * heartbeat. Answers are often held back in a closure and released later, so that a test can
 * choose the master state at which they arrive. An answer moves the machine only if it still fits
 * the current step; a late one has no effect.
 */
import { describe, it, expect, vi } from 'vitest';
import { MasterStates } from '../../src/connection/master/MasterState';
import { TicketStates, androidVersionOf } from '../../src/connection/login/AndroidWebSocketTicket';
import { buildMachine, toUserIdentity, pastLogin, SERVER } from './machine';

describe('server probe', () => {
  // No tick is run here: building the machine is enough to set the defaults, so they are in place
  // before the first request.
  it('sets the request defaults once the machine exists', () => {
    const m = buildMachine();
    expect(m.http.defaults).toEqual({ withCredentials: true, cache: false });
  });

  it('keeps one probe out at a time, probes again at the next tick after a failure, and one success hides every overlay entry', () => {
    const m = buildMachine();
    // One entry per probe, in order: the first stays open until the test fails it, the second
    // times out, the third succeeds. An empty body with status 204 counts as success.
    const answers: Array<'never' | { status: 0; reason: 'timeout' } | { status: number; body: string }> = [
      'never',
      { status: 0, reason: 'timeout' },
      { status: 204, body: '' },
    ];
    let pending: (() => void) | null = null;
    m.http.answer(SERVER + '/initialHook', (request) => {
      const answer = answers.shift()!;
      if (answer === 'never') {
        // Keeps the failure of the first probe for later, so the test can tick while that probe is
        // still out.
        pending = () => request.error?.(0, 'timeout', '');
        return 'never';
      }
      return answer;
    });
    m.tick(2);
    // A third tick at 2 must not send a second probe while the first is unanswered.
    m.tick();
    expect(m.http.sentTo('/initialHook')).toHaveLength(1);
    expect(m.http.sentTo('/initialHook')[0]).toMatchObject({ timeout: 2000, dataType: 'text' });
    // Failing the probe frees the slot but sends nothing itself; the next tick does.
    pending!();
    m.tick();
    expect(m.http.sentTo('/initialHook')).toHaveLength(2);
    expect(m.state()).toBe(MasterStates.LookingForServer);
    m.tick();
    expect(m.state()).toBe(MasterStates.LoggingIn);
    // The ticks at 1 and 2 had put up overlay texts; success must leave none of them behind.
    expect(m.registry.loadingAnimationController.stack).toEqual([]);
  });

  it('drops an answer that comes after a tick at another value', () => {
    const m = buildMachine();
    let answer: (() => void) | null = null;
    m.http.answer(SERVER + '/initialHook', (request) => {
      answer = () => request.success?.('ok', 200);
      return 'never';
    });
    m.tick(2);
    m.manager._masterState.setState(MasterStates.None);
    // This tick sees the reset value and moves 0 to 1. The success released after it would
    // otherwise lift the machine to 3 although the server step has not been reached again.
    m.tick();
    answer!();
    expect(m.state()).toBe(MasterStates.LookingForInternet);
  });
});

describe('socket ticket', () => {
  // Major and minor number are read and the rest is cut, so 4.3.1 gives 4.3, while a bare 10 gives
  // 10. The border lies between 4.3 and 4.4. An agent without a version number gives null and
  // counts as not older, so it connects without a ticket.
  it.each([
    ['Mozilla/5.0 (Linux; U; Android 4.3.1; GT-I9300)', 4.3, true],
    ['Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5)', 4.4, false],
    ['Mozilla/5.0 (Linux; Android 10; K)', 10, false],
    ['Mozilla/5.0 (Linux; Android; Mobile)', null, false],
    ['Mozilla/5.0 (X11; Linux x86_64)', null, false],
  ])('user agent %s reads version %s (older: %s)', (userAgent, version, older) => {
    expect(androidVersionOf(userAgent)).toBe(version);
    expect(buildMachine({ userAgent }).manager._androidWebSocketTicket.deviceOsIsOlderAndroid).toBe(older);
  });

  const OLD_ANDROID = 'Mozilla/5.0 (Linux; U; Android 4.3; GT-I9300)';

  it('an older Android fetches a ticket, connects with ticket1 and sends ticket2 as its first frame, and fetches a fresh one after a reset', () => {
    const m = buildMachine({ userAgent: OLD_ANDROID });
    const pairs = [
      { ticket1: 'first-1', ticket2: 'first-2' },
      { ticket1: 'second-1', ticket2: 'second-2' },
    ];
    // Each request takes the next pair, which makes a reused ticket visible: the second connection
    // would then show first-1 again.
    m.http.answer(SERVER + '/wsticket', () => ({ status: 200, body: pairs.shift() }));
    pastLogin(m);
    expect(m.http.sentTo('/wsticket')).toHaveLength(1);
    // The ticket is in and the value is 5, but the socket is opened by the tick that follows.
    expect(m.state()).toBe(MasterStates.ConnectingWebSocket);
    m.tick();
    expect(m.sockets.opened.map((s) => s.url)).toEqual(['ws://server.test:9000/websocket/first-1']);
    m.sockets.last().serverOpen();
    // The token frame goes out in the open event, before any other frame. ticket1 is the last part
    // of the address, ticket2 travels only inside the socket.
    expect(m.sockets.last().sent).toEqual(['{"token":"first-2"}']);
    expect(m.state()).toBe(MasterStates.UserIdentity);

    m.sockets.last().serverClose();
    // The close put the value to 0, so the ticks walk the whole road again: network, probe, login,
    // ticket and socket.
    m.tick(6);
    expect(m.http.sentTo('/wsticket')).toHaveLength(2);
    expect(m.sockets.last().url).toBe('ws://server.test:9000/websocket/second-1');
    m.sockets.last().serverOpen();
    expect(m.sockets.last().sent).toEqual(['{"token":"second-2"}']);
    // Tickets admit a client to the socket, so neither half may turn up in the log.
    expect(m.logText()).not.toMatch(/first-|second-/);
  });

  it('a failed ticket request is retried at the next tick at 4, and a ticket answered after a reset moves nothing', () => {
    const m = buildMachine({ userAgent: OLD_ANDROID });
    let late: (() => void) | null = null;
    const answers = [{ status: 500 }, 'hold'] as const;
    m.http.answer(SERVER + '/wsticket', (request) => {
      // The running request is already counted when the handler is called, so the first one reads
      // index 0 and the second index 1.
      const answer = answers[m.http.sentTo('/wsticket').length - 1];
      if (answer === 'hold') {
        late = () => request.success?.({ ticket1: 'a', ticket2: 'b' }, 200);
        return 'never';
      }
      return answer;
    });
    pastLogin(m);
    // The failure is kept in the ticket's own state while the machine stays at its step; the next
    // tick sees it and asks again.
    expect(m.manager._androidWebSocketTicket.state.read()).toBe(TicketStates.Failure);
    m.tick();
    expect(m.http.sentTo('/wsticket')).toHaveLength(2);
    m.manager._masterState.setState(MasterStates.None);
    // The ticket arrives with the machine at 0. Writing 5 now would skip the network, server and
    // login steps, so the value stays and no socket is opened.
    late!();
    m.clock.flush();
    expect(m.state()).toBe(MasterStates.None);
    expect(m.sockets.opened).toHaveLength(0);
  });
});

describe('link', () => {
  it('routes frames: pongs feed the heartbeat, other link frames vanish, plain objects go to the message dispatch, the rest is dropped', () => {
    const m = buildMachine();
    toUserIdentity(m);
    const dispatch = vi.fn();
    // Only the one method that the link calls is supplied; it records the parsed objects that get
    // through.
    m.registry.connectionManager = { HandleMessageFromServer: dispatch } as never;
    const socket = m.sockets.last();
    // The third frame shows that a falsy internal field does not make a link frame: with 0 it is
    // dispatched like any message. Arrays, bare values and null parse as JSON but are dropped, as
    // is text that does not parse.
    for (const frame of [
      '{"internal":"pong"}',
      '{"internal":"other"}',
      '{"internal":0,"messageType":1}',
      'not json',
      'null',
      '42',
      '"text"',
      '[1,2]',
      '{"conversationUUID":"c1"}',
    ])
      socket.serverSend(frame);
    expect(dispatch.mock.calls).toEqual([[{ internal: 0, messageType: 1 }], [{ conversationUUID: 'c1' }]]);
    // The clock has not moved since the pong was handled, so the stored time equals the present
    // one.
    expect(m.manager._websocket.heartbeat.lastResponse).toBe(m.clock.now());
    expect(m.state()).toBe(MasterStates.UserIdentity);
  });

  it('at Ready pings at 0, 3, 6 and 9 s and drops the link at the tick 10 s after the last pong', () => {
    const m = buildMachine();
    toUserIdentity(m);
    const socket = m.sockets.last();
    m.manager._masterState.setState(MasterStates.Ready);
    const start = m.clock.now();
    const pingTimes: number[] = [];
    const send = socket.send.bind(socket);
    // Notes the time of each ping and still passes the text on, so the socket behaves as before.
    socket.send = (text) => {
      if (text === '{"internal":"ping"}') pingTimes.push(m.clock.now() - start);
      send(text);
    };
    m.clock.advance(1000);
    // The first ping falls on the first tick at Ready, and this offset makes the times below count
    // from it.
    const firstPing = m.clock.now() - start;
    m.clock.advance(100);
    socket.serverSend('{"internal":"pong"}');
    // 100 ms and 900 ms add up to a full second, which puts the loop's steps back on the ticks.
    // The pong came 0.1 s after the first ping, so the tick at second 9 lies 8.9 s after it and
    // leaves Ready alone, while the one at second 10, 9.9 s after it, drops the link.
    m.clock.advance(900);
    for (let second = 2; second <= 10; second++) {
      m.clock.advance(1000);
      if (second < 10) expect(m.state()).toBe(MasterStates.Ready);
    }
    expect(pingTimes.map((t) => t - firstPing)).toEqual([0, 3000, 6000, 9000]);
    expect(m.state()).toBe(MasterStates.None);
    expect(m.manager._websocket.ws).toBeNull();
  });

  // The silence limit applies only after a first pong, so a server that does not know pings keeps
  // its connection.
  it('a server that never answers a ping is never dropped by the heartbeat', () => {
    const m = buildMachine();
    toUserIdentity(m);
    m.manager._masterState.setState(MasterStates.Ready);
    m.tick(30);
    expect(m.state()).toBe(MasterStates.Ready);
    // One ping on every third tick makes 10 in 30 ticks.
    expect(m.sockets.last().sent.filter((f) => f.includes('ping'))).toHaveLength(10);
  });
});
