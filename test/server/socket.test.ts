/*
 * Tests how a WebSocket is tied to a user, by the session cookie or by a pair of tickets, and what
 * makes the server close it. A JSON ping answered by a pong serves as proof that a socket is open
 * and accepted, while server.socketsOf tells how many sockets the server counts for a user. The
 * last group writes raw frames that break the protocol and checks that the damage stays with the
 * socket that sent them. Both ends learn of a close at different times, so some checks poll
 * instead of looking once.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../server/socket';
import type { Client, TestServer, User } from './harness';
import {
  announcedTextFrame,
  captureServerConsole,
  clientFrame,
  closed,
  connect,
  nextFrame,
  RawSocket,
  signUp,
  startTestServer,
  stopTestServers,
  warmUp,
  WARM_UP_TIMEOUT_MS,
} from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

/**
 * Registers and logs in on one client, which then holds the session that opening a socket and
 * asking for tickets need. The account is a fixed one, so this gives one user and not a new one at
 * each call.
 */
async function loggedIn(server: TestServer): Promise<{ device: Client; userId: string }> {
  const device = server.client();
  await device.register('ann@example.com', 'a password');
  const login = await device.login('ann@example.com', 'a password');
  return { device, userId: (login.body as { userUUID: string }).userUUID };
}

/**
 * A ping of the application, sent as JSON text. It is not the protocol's own ping frame, which the
 * last group sends by its opcode.
 */
const PING = JSON.stringify({ internal: 'ping' });

describe('the socket', () => {
  it('opens with the session cookie, is listed under its user and answers pings', async () => {
    const server = await startTestServer();
    const { device, userId } = await loggedIn(server);

    const socket = await device.openSocket();
    expect(server.socketsOf(userId)).toHaveLength(1);
    socket.send(PING);
    expect(await nextFrame(socket)).toEqual({ internal: 'pong' });

    // The wait for the close is set up before close() is called, so the event cannot slip by.
    const gone = closed(socket);
    socket.close();
    await gone;
    // The client can see the close before the server has taken the socket off its list, hence the
    // poll.
    await expect.poll(() => server.socketsOf(userId)).toHaveLength(0);
  });

  it('ignores frames that are no JSON object and keeps the link', async () => {
    const server = await startTestServer();
    const socket = await (await loggedIn(server)).device.openSocket();

    // '42', '[1]' and 'null' are valid JSON but no objects of the expected kind. For null and
    // arrays typeof says 'object', so that test alone would let them through.
    for (const frame of ['not json', '42', '[1]', 'null', JSON.stringify({ internal: 'other' })]) socket.send(frame);
    socket.send(PING);
    // The pong is the first frame to arrive, so none of the five frames before the ping was
    // answered.
    expect(await nextFrame(socket)).toEqual({ internal: 'pong' });
  });

  it('falls silent on pings while the switch is off', async () => {
    const server = await startTestServer();
    const socket = await (await loggedIn(server)).device.openSocket();

    server.setAnswerPings(false);
    socket.send(PING);
    // Silence can only be shown by waiting, so the rejection with 'no frame' is the result wanted
    // here. The same socket answers again below, so it stayed open meanwhile.
    await expect(nextFrame(socket, 300)).rejects.toThrow('no frame');

    server.setAnswerPings(true);
    socket.send(PING);
    expect(await nextFrame(socket)).toEqual({ internal: 'pong' });
  });

  it.each([
    ['no cookie', undefined],
    ['a forged session', 'forged'],
  ])('refuses an upgrade with %s', async (_case, session) => {
    const server = await startTestServer();
    const device = server.client();
    if (session) device.cookies.set('session', session);

    // The refusal comes as an HTTP status during the upgrade, so no socket opens and there is no
    // close code to check.
    await expect(device.openSocket()).rejects.toThrow('refused with 401');
  });
});

describe('the ticket form', () => {
  it('gives a ticket pair to a session only', async () => {
    const server = await startTestServer();
    expect((await server.client().get('/wsticket')).status).toBe(401);

    const { device } = await loggedIn(server);
    const answer = await device.get('/wsticket');
    expect(answer).toMatchObject({ status: 200, body: { ticket1: expect.any(String), ticket2: expect.any(String) } });
  });

  it('identifies a cookieless socket by ticket1 in its address and ticket2 in its first frame', async () => {
    const server = await startTestServer();
    const { device, userId } = await loggedIn(server);
    const { ticket1, ticket2 } = (await device.get('/wsticket')).body as { ticket1: string; ticket2: string };

    // A new client without cookies, so ticket1 in the address is the only thing that ties this
    // socket to the session.
    const socket = await server.client().openSocket(`/websocket/${ticket1}`);
    // The token has to be the first frame. The ping is sent right behind it without a wait, and
    // must still be answered.
    socket.send(JSON.stringify({ token: ticket2 }));
    socket.send(PING);
    expect(await nextFrame(socket)).toEqual({ internal: 'pong' });
    expect(server.socketsOf(userId)).toHaveLength(1);

    // ticket1 works once: a second socket with it is refused even while the first is open.
    await expect(server.client().openSocket(`/websocket/${ticket1}`)).rejects.toThrow('refused with 401');
  });

  it.each([
    ['a wrong token', (ticket2: string) => JSON.stringify({ token: `${ticket2}x` })],
    ['a ping before the token', () => PING],
  ])('closes the socket on %s', async (_case, firstFrame) => {
    const server = await startTestServer();
    const { device, userId } = await loggedIn(server);
    const { ticket1, ticket2 } = (await device.get('/wsticket')).body as { ticket1: string; ticket2: string };

    const socket = await server.client().openSocket(`/websocket/${ticket1}`);
    const code = closed(socket);
    socket.send(firstFrame(ticket2));
    // 1008 is the WebSocket close code for a policy violation. The upgrade itself succeeded with
    // ticket1, so the refusal can no longer be an HTTP status.
    expect(await code).toBe(1008);
    expect(server.socketsOf(userId)).toHaveLength(0);
  });

  it('closes a socket that shows no ticket within the limit; one that showed it stays', async () => {
    // A short limit, so that the test can outlast it.
    const server = await startTestServer({ ticketWaitMs: 200 });
    const { device, userId } = await loggedIn(server);
    const pair = async () => (await device.get('/wsticket')).body as { ticket1: string; ticket2: string };
    const [silent, shown] = [await pair(), await pair()];

    const silentSocket = await server.client().openSocket(`/websocket/${silent.ticket1}`);
    const shownSocket = await server.client().openSocket(`/websocket/${shown.ticket1}`);
    shownSocket.send(JSON.stringify({ token: shown.ticket2 }));
    expect(await closed(silentSocket)).toBe(1008);
    // The second socket opened after the silent one, so its limit may still be running when the
    // first closes. Waiting the full 200 ms again makes sure it has passed before the ping.
    await new Promise((resolve) => setTimeout(resolve, 200));
    shownSocket.send(PING);
    expect(await nextFrame(shownSocket)).toEqual({ internal: 'pong' });
    expect(server.socketsOf(userId)).toHaveLength(1);
  });

  it('refuses a ticket whose session has ended', async () => {
    const server = await startTestServer();
    const { device } = await loggedIn(server);
    const { ticket1 } = (await device.get('/wsticket')).body as { ticket1: string };
    // The ticket was given while the session was valid. Ending the session before its first use
    // must make it worthless.
    await device.get('/logout');

    await expect(server.client().openSocket(`/websocket/${ticket1}`)).rejects.toThrow('refused with 401');
  });
});

const [CONTINUATION, TEXT, CLOSE, PING_OPCODE] = [0x0, 0x1, 0x8, 0x9];
const [PROTOCOL_ERROR, INVALID_DATA, TOO_BIG] = [1002, 1007, 1009];

// Runs the cases below for two kinds of socket: one opened with the user's session, and one that
// has shown ticket1 but not yet ticket2. The protocol rules must hold for both.
describe.each([
  ['a logged-in user', (server: TestServer, user: User) => RawSocket.open(server, '/websocket/', user.device)],
  [
    'a socket before its ticket',
    async (server: TestServer, user: User) => {
      const { ticket1 } = (await user.device.get('/wsticket')).body as { ticket1: string };
      return RawSocket.open(server, `/websocket/${ticket1}`);
    },
  ],
])('%s breaking the protocol', (_who, openRaw) => {
  // Several cases sit just past a limit of the protocol: a control frame may carry 125 bytes, so
  // 126 is one too many, and the bytes 03 e7 make 3 * 256 + 231 = 999, just under the lowest close
  // code, 1000. In the first case the bytes ff and fe, which never occur in UTF-8, stand between
  // two braces.
  it.each([
    ['invalid UTF-8 in a text', INVALID_DATA, () => clientFrame(TEXT, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['an unmasked frame', PROTOCOL_ERROR, () => clientFrame(TEXT, '{}', { masked: false })],
    ['RSV1 set', PROTOCOL_ERROR, () => clientFrame(TEXT, '{}', { rsv1: true })],
    ['an unknown opcode', PROTOCOL_ERROR, () => clientFrame(0x3, '{}')],
    ['a ping over 125 bytes', PROTOCOL_ERROR, () => clientFrame(PING_OPCODE, 'x'.repeat(126))],
    ['a fragmented ping', PROTOCOL_ERROR, () => clientFrame(PING_OPCODE, 'x', { fin: false })],
    ['a stray continuation', PROTOCOL_ERROR, () => clientFrame(CONTINUATION, '{}')],
    ['a declared length of 2^62', TOO_BIG, () => announcedTextFrame(2n ** 62n)],
    ['a declared length of 200 MiB', TOO_BIG, () => announcedTextFrame(200n * 1024n * 1024n)],
    ['a frame one byte over the largest', TOO_BIG, () => clientFrame(TEXT, 'x'.repeat(MAX_FRAME_BYTES + 1))],
    ['close code 999', PROTOCOL_ERROR, () => clientFrame(CLOSE, Buffer.from([0x03, 0xe7]))],
  ])('%s closes only that socket, with %i; the chat goes on', async (_case, code, frame) => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];
    const [annFrames, bobFrames] = [await connect(ann), await connect(bob)];
    const made = await ann.device.get(`/conversation/makeNew/${bob.userId}`);
    const { conversationUUID } = made.body as { conversationUUID: string };
    await annFrames.next();
    await bobFrames.next();

    // ann already has a chat socket, and this second one is opened in her name. Only the second
    // may suffer from the bad frame.
    const raw = await openRaw(server, ann);
    const logged = captureServerConsole();
    raw.write(frame());
    expect(await raw.closeCode()).toBe(code);
    // Exactly one line is expected. The close code can reach the client before the line is
    // written, so the log is polled.
    await expect.poll(() => logged).toEqual([expect.stringMatching(/^socket closed: /)]);

    // A raw socket opened with ann's session counts under her until the server drops it. The one
    // that remains is her chat socket, which the message from bob must still reach.
    await expect.poll(() => server.socketsOf(ann.userId)).toHaveLength(1);
    bobFrames.send({ conversationUUID, tpe: 'text', payload: 'still here?' });
    expect(await annFrames.next()).toMatchObject({ sourceUserUUID: bob.userId, payload: 'still here?' });
    expect(await bobFrames.next()).toMatchObject({ payload: 'still here?' });
  });
});
