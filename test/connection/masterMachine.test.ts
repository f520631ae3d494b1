import { describe, it, expect, vi } from 'vitest';
import { psk } from '../../src/pubSubKeys';
import { MasterStates } from '../../src/connection/master/MasterState';
import { SocketState } from '../../src/platform/websocket';
import { NO_NETWORK } from '../../src/platform/network';
import { buildMachine, toUserIdentity, answerLogin, SERVER } from './machine';

describe('MasterState', () => {
  // The value is clamped to 0 through 10: 12 is stored as 10, -3 as 0, and 7 lies inside the range
  // and stays as it is.
  it.each([
    [12, 10],
    [-3, 0],
    [7, 7],
  ])('setState(%s) stores %s', (written, stored) => {
    const m = buildMachine();
    m.manager._masterState.setState(written);
    expect(m.state()).toBe(stored);
  });

  it('delivers every write, repeated values included, to each follower in subscription order, after the writer returns', () => {
    const m = buildMachine();
    const second: number[] = [];
    m.registry.observableHub.addSubscriber(psk.masterState, false, (v: number) => second.push(v));
    const order: string[] = [];
    m.registry.observableHub.addSubscriber(psk.masterState, false, () => order.push('a'));
    m.registry.observableHub.addSubscriber(psk.masterState, false, () => order.push('b'));
    const ms = m.manager._masterState;
    ms.setState(8);
    ms.setState(8);
    ms.setState(9);
    // Nothing may reach a follower from inside setState, so the list is still empty after three
    // writes.
    expect(m.delivered).toEqual([]);
    m.clock.flush();
    expect(m.delivered).toEqual([8, 8, 9]);
    expect(second).toEqual([8, 8, 9]);
    // The alternation shows that one write reaches both followers before the next write is
    // delivered; going follower by follower would give three a, then three b.
    expect(order).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
  });

  it('a value that is not a number is repaired to 0 at the next tick, and the road goes on', () => {
    const m = buildMachine();
    m.manager._masterState.setState(Number.NaN);
    // NaN gets through the clamp, so for the time until the next tick a reader can see a value
    // that compares false with each step number.
    expect(m.state()).toBeNaN();
    m.tick();
    m.clock.flush();
    // Only the last two deliveries are compared, because the NaN write itself may come before
    // them. The repair to 0 and the step to 1 happen in one tick.
    expect(m.delivered.slice(-2)).toEqual([0, 1]);
  });
});

describe('the tick', () => {
  it('walks an online start to the login step: 1 with its overlay, then 2 and the probe in the same tick', () => {
    const m = buildMachine();
    // An unanswered probe holds the machine at 2; an answer would carry it on to 3 and hide the
    // overlay text checked below.
    m.http.answer(SERVER + '/initialHook', 'never');
    m.tick();
    expect(m.state()).toBe(MasterStates.LookingForInternet);
    expect(m.registry.loadingAnimationController.stack.map((e) => e.text)).toEqual(['Searching for Internet.']);
    m.tick();
    expect(m.state()).toBe(MasterStates.LookingForServer);
    // The list has one entry again: the text for step 2 takes the place of the one for step 1
    // instead of piling up on it.
    expect(m.registry.loadingAnimationController.stack.map((e) => e.text)).toEqual(['Searching for Server.']);
    expect(m.http.sentTo('/initialHook')).toHaveLength(1);
  });

  it('a login success on a device that needs no ticket moves 3 to 5 in one tick and opens the socket; its open event gives 6, where the machine rests', () => {
    const m = buildMachine();
    answerLogin(m);
    m.toLoginStep();
    m.manager._login.EmailLogin('ann@example.com', 'pw');
    m.clock.flush();
    // Drops the writes made on the way to the login step, so that [4, 5] below is the work of the
    // single tick that follows.
    m.delivered.length = 0;
    m.tick();
    m.clock.flush();
    expect(m.delivered).toEqual([4, 5]);
    expect(m.sockets.opened.map((s) => s.url)).toEqual(['ws://server.test:9000/websocket/']);
    expect(m.http.sentTo('/wsticket')).toHaveLength(0);
    // Two ticks at 5 with the socket still connecting neither move the value nor give up the
    // socket.
    m.tick(2);
    expect(m.state()).toBe(MasterStates.ConnectingWebSocket);
    // The open event writes 6 directly; no tick lies between it and the check.
    m.sockets.last().serverOpen();
    expect(m.state()).toBe(MasterStates.UserIdentity);
    m.tick(5);
    expect(m.state()).toBe(MasterStates.UserIdentity);
    // With no ticket there is no token frame to send, and five ticks at 6 send no ping either.
    expect(m.sockets.last().sent).toEqual([]);
  });

  it('a module that throws skips the modules after it for that tick only, and the guard logs it', () => {
    const m = buildMachine();
    toUserIdentity(m);
    const later = vi.spyOn(m.manager._websocket, 'checkState');
    // The mock throws for one call and then falls back to the real checkState, so the second tick
    // below runs the whole chain again.
    vi.spyOn(m.manager._server, 'checkState').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    m.tick();
    expect(later).not.toHaveBeenCalled();
    expect(m.logText()).toContain('_checkStates');
    m.tick();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('a reset to 0 with a closed socket held: the tick writes 1, then the link step drops the socket and writes 0; the next tick writes 1', () => {
    const m = buildMachine();
    toUserIdentity(m);
    // The close event writes 0 at once but leaves the closed socket in the machine's hands, which
    // is the starting point this case needs.
    m.sockets.last().serverClose();
    expect(m.state()).toBe(MasterStates.None);
    m.clock.flush();
    m.delivered.length = 0;
    m.tick();
    m.clock.flush();
    // Two modules act in one tick: the first moves 0 to 1, then the link step finds the dead
    // socket, lets it go and starts over with 0. With no socket left, the next tick's 1 stands.
    expect(m.delivered).toEqual([1, 0]);
    expect(m.manager._websocket.ws).toBeNull();
    m.tick();
    m.clock.flush();
    expect(m.delivered).toEqual([1, 0, 1]);
  });

  it('a change of network type at any value writes 2 and keeps the socket; back at 5 the open socket passes at once', () => {
    const m = buildMachine();
    toUserIdentity(m);
    const socket = m.sockets.last();
    m.clock.flush();
    m.delivered.length = 0;
    m.network.current = 'cellular';
    m.tick();
    // The step back from 6 to 2 is followed by a successful probe, hence 3. The socket is not
    // touched, since a new network type alone does not prove it dead.
    expect(m.delivered).toEqual([2, 3]);
    expect(m.manager._websocket.ws).toBe(socket);
    // The held credentials log in again by themselves; the next tick passes 3, 4 and 5 with the same socket.
    m.tick();
    // One login came from toUserIdentity, the second from the machine itself; no test code calls
    // EmailLogin again.
    expect(m.http.sentTo('/headlessEmailLogin')).toHaveLength(2);
    m.tick();
    expect(m.state()).toBe(MasterStates.UserIdentity);
    expect(m.sockets.opened).toHaveLength(1);
    expect(socket.sent).toEqual([]);
  });

  it('no network holds the machine at 1, rewritten each tick; the network coming back gives 2', () => {
    const m = buildMachine();
    m.network.current = NO_NETWORK;
    m.tick(3);
    m.clock.flush();
    // Each tick writes 1 anew, and because equal values are delivered too, three ticks give three
    // entries.
    expect(m.delivered).toEqual([1, 1, 1]);
    m.network.current = 'wifi';
    m.tick();
    expect(m.delivered.slice(3)).toEqual([2, 3]);
  });
});

describe('late answers and events move the machine only at their own step', () => {
  // Each row first puts the machine back to 2 and then fires an event that belongs to step 5.
  // Taken at face value, an open event would write 6 and a close event 0.
  it.each([
    ['the open event of a socket still connecting after a reset to 2', (m: ReturnType<typeof buildMachine>) => {
      m.manager._masterState.setState(MasterStates.LookingForServer);
      m.sockets.last().serverOpen();
    }],
    ['the close event of a socket dropped by a logout', (m: ReturnType<typeof buildMachine>) => {
      m.manager._masterState.setState(MasterStates.LookingForServer);
      // The reference is taken before the socket is let go, as the machine no longer offers it
      // afterwards.
      const old = m.sockets.last();
      m.manager._websocket.disconnect();
      old.serverClose();
    }],
    ['an error event of a socket no longer held', (m: ReturnType<typeof buildMachine>) => {
      m.manager._masterState.setState(MasterStates.LookingForServer);
      const old = m.sockets.last();
      m.manager._websocket.ws = null;
      old.serverError();
    }],
  ])('%s changes nothing', (_name, act) => {
    const m = buildMachine();
    answerLogin(m);
    m.toLoginStep();
    m.manager._login.EmailLogin('ann@example.com', 'pw');
    m.clock.flush();
    m.tick();
    // Makes sure that the socket has not opened yet; otherwise the events fired by the rows would
    // not be late ones.
    expect(m.sockets.last().readyState).toBe(SocketState.CONNECTING);
    act(m);
    expect(m.state()).toBe(MasterStates.LookingForServer);
  });

  it('at 5 a connecting socket waits for its open event, and a closing one is replaced by a fresh socket', () => {
    const m = buildMachine();
    answerLogin(m);
    m.toLoginStep();
    m.manager._login.EmailLogin('ann@example.com', 'pw');
    m.clock.flush();
    m.tick();
    m.tick();
    expect(m.state()).toBe(MasterStates.ConnectingWebSocket);
    // Set by hand without an event, so only the tick's own look at readyState can notice it.
    m.sockets.last().readyState = SocketState.CLOSING;
    m.tick();
    // Replacing takes two ticks: this one lets the closing socket go, the next one opens the
    // second.
    expect(m.manager._websocket.ws).toBeNull();
    m.tick();
    expect(m.sockets.opened).toHaveLength(2);
    // The first socket reports its close when the second is already held; acting on it would throw
    // away a connection attempt that is still good.
    m.sockets.opened[0].serverClose();
    expect(m.state()).toBe(MasterStates.ConnectingWebSocket);
  });
});
