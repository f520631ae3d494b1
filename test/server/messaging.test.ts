/*
 * Tests how chat messages and marks travel: frames go in through one member's socket, and the
 * checks look at the frames that come out, the history and the read records. Most tests start from
 * chat(), which hands over two connected members, and use say() when they need the id of a stored
 * message. A FrameLog yields its frames in order, so a frame that a test leaves untaken turns up
 * in its next check of that log. Tests start a server of their own, so conversations and users do
 * not carry over from one to the next.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEXT_LENGTH } from '../../server/textLimit';
import {
  captureServerConsole,
  connect,
  signUp,
  startTestServer,
  stopTestServers,
  warmUp,
  WARM_UP_TIMEOUT_MS,
  type FrameLog,
  type TestServer,
  type User,
} from './harness';

// Runs once before the tests of the file, with a time limit of its own in place of the default one
// for hooks.
beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
// Vitest runs this after a failed test too, so the tests need no clean-up of their own.
afterEach(stopTestServers);

/**
 * The two logs are stateful: next() and rest() take frames out, so what a later check sees depends
 * on what the test took before it.
 */
interface Chat {
  server: TestServer;
  ann: User;
  bob: User;
  conversationId: string;
  annFrames: FrameLog;
  bobFrames: FrameLog;
}

/** Ann and Bob in one conversation, both with an open socket, the notice of the new conversation taken. */
async function chat(): Promise<Chat> {
  const server = await startTestServer();
  const ann = await signUp(server, 'ann');
  const bob = await signUp(server, 'bob');
  // Both sockets open before the conversation is made, because the notice taken below goes to open
  // sockets. With a later connect, next() would have no notice to take.
  const annFrames = await connect(ann);
  const bobFrames = await connect(bob);
  // The list names ann, the caller, as well. That is not required: the first test below leaves the
  // caller out and finds her among the members.
  const made = await ann.device.get(`/conversation/makeNew/${ann.userId},${bob.userId}`);
  const conversationId = (made.body as { conversationUUID: string }).conversationUUID;
  // Takes the notice from both logs, so that the next frame in either one comes from what the test
  // itself does.
  await annFrames.next();
  await bobFrames.next();
  return { server, ann, bob, conversationId, annFrames, bobFrames };
}

/** Sends a text from `from` and answers the record once it has come back to the sender. */
async function say(from: FrameLog, conversationUUID: string, payload: string) {
  // The frame carries no message id and no time. The server gives both, which is why callers need
  // the record that comes back.
  from.send({ conversationUUID, tpe: 'text', payload });
  // Takes the next frame of the sender's log as the answer, so that log must hold no earlier
  // frame. The copies sent to other members stay in their logs until the test takes them.
  return (await from.next()) as { messageUUID: string; timeStamp: number };
}

describe('conversations', () => {
  it('makes a conversation that includes the caller, tells its members, and lists it for each of them', async () => {
    const server = await startTestServer();
    const [ann, bob, cat] = [await signUp(server, 'ann'), await signUp(server, 'bob'), await signUp(server, 'cat')];
    // Only bob opens a socket. He did not make the request, so his notice shows that members other
    // than the caller are told.
    const bobFrames = await connect(bob);

    // ann leaves her own id out of the path, and the expected members are [bob, ann]: the caller
    // is added behind the ids that were sent.
    const made = await ann.device.get(`/conversation/makeNew/${bob.userId}`);
    expect(made).toMatchObject({ status: 200, body: { conversationUUID: expect.any(String), members: [bob.userId, ann.userId] } });
    const { conversationUUID } = made.body as { conversationUUID: string };
    expect(await bobFrames.next()).toEqual({ newConversation: conversationUUID });

    // The listing maps a conversation id to its member ids, in the same order as the answer above.
    // cat belongs to no conversation and gets an empty object, not an error.
    expect((await bob.device.get('/conversation/all')).body).toEqual({ [conversationUUID]: [bob.userId, ann.userId] });
    expect((await cat.device.get('/conversation/all')).body).toEqual({});
  });

  it('answers the existing conversation for the same members in any order, without a new notice', async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];
    const first = await ann.device.get(`/conversation/makeNew/${ann.userId},${bob.userId}`);
    // bob connects after the first request, so a notice in this log could only come from the
    // second one.
    const bobFrames = await connect(bob);

    // The same two members are named, but now bob is the caller. The server must find the
    // conversation by its members, whoever asks.
    const again = await bob.device.get(`/conversation/makeNew/${ann.userId},${bob.userId}`);
    expect((again.body as { conversationUUID: string }).conversationUUID).toBe(
      (first.body as { conversationUUID: string }).conversationUUID,
    );
    expect(await bobFrames.rest()).toEqual([]);
  });

  // 'nobody' is a well-formed id that no user has, hence 404. The other path ends in %8, a percent
  // sign with one hex digit where two are needed, so it cannot be decoded and is a bad request.
  it.each([
    ['an unknown member', '/conversation/makeNew/nobody', 404],
    ['a malformed id', '/conversation/makeNew/%E2%8', 400],
  ])('refuses %s', async (_case, path, status) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    expect((await ann.device.get(path)).status).toBe(status);
    // ann would be a member of whatever conversation the call made, so an empty listing shows that
    // the refusal left nothing behind.
    expect((await ann.device.get('/conversation/all')).body).toEqual({});
  });
});

describe('the relay', () => {
  it('gives a message an id and a time and sends the record to every member, the sender included', async () => {
    const { ann, conversationId, annFrames, bobFrames } = await chat();
    // Read before the send, as the lower bound for the server's time. The comparison at the end
    // relies on test and server reading the same clock.
    const before = Date.now();

    annFrames.send({ conversationUUID: conversationId, tpe: 'text', payload: 'hi' });
    const record = {
      messageUUID: expect.any(String),
      conversationUUID: conversationId,
      sourceUserUUID: ann.userId,
      timeStamp: expect.any(Number),
      tpe: 'text',
      payload: 'hi',
    };
    const own = (await annFrames.next()) as { timeStamp: number };
    expect(own).toEqual(record);
    // bob's frame is compared with the one ann got, not with the pattern, so both members must see
    // the same message id and the same time.
    expect(await bobFrames.next()).toEqual(own);
    expect(own.timeStamp).toBeGreaterThanOrEqual(before);
  });

  it("stores a message sent again under the sender's own id once, and gives the record again to the sender alone", async () => {
    const { ann, bob, conversationId, annFrames, bobFrames } = await chat();
    // The client id mixes letters, digits, a hyphen and an underscore, and is accepted. The cases
    // of dropped frames further down show that a blank in it, or a number in its place, is not.
    const envelope = { conversationUUID: conversationId, tpe: 'text', payload: 'once', clientMessageId: 'a1-B_2' };
    annFrames.send(envelope);
    const record = await annFrames.next();
    expect(record).toMatchObject({ payload: 'once', clientMessageId: 'a1-B_2', sourceUserUUID: ann.userId });
    // The client id goes back to the sender alone, so bob's record must equal ann's with that one
    // field taken out.
    const { clientMessageId: _own, ...forOthers } = record as { clientMessageId: string };
    expect(await bobFrames.next()).toEqual(forOthers);

    // The second send answers with the first record, the same messageUUID and timeStamp included.
    // A client that missed the answer can therefore send again without making a double.
    annFrames.send(envelope);
    expect(await annFrames.rest()).toEqual([record]);
    expect(await bobFrames.rest(0)).toEqual([]);
    // The id is the sender's own: another sender's message under it is a message of its own.
    bobFrames.send({ ...envelope, payload: 'from bob' });
    expect(await bobFrames.next()).toMatchObject({ payload: 'from bob', sourceUserUUID: bob.userId, clientMessageId: 'a1-B_2' });
    // The history shows what was stored: two sends of 'once' left one message, and bob's message
    // under the same client id became a second one. The messages sit in a list inside `history`,
    // hence the [0].
    const history = await bob.device.get(`/conversation/history/${conversationId}`);
    expect((history.body as { history: Array<Array<{ payload: string }>> }).history[0].map((m) => m.payload)).toEqual(['once', 'from bob']);
  });

  it('relays a text of the longest length whole', async () => {
    const { conversationId, annFrames, bobFrames } = await chat();
    // 'é' is one character for JavaScript's length but two bytes in UTF-8. The text is thus
    // exactly at the limit in characters and at twice that number in bytes, and a limit counted in
    // bytes would refuse it.
    const longest = 'é'.repeat(MAX_TEXT_LENGTH);
    annFrames.send({ conversationUUID: conversationId, tpe: 'text', payload: longest });
    expect(await bobFrames.next()).toMatchObject({ payload: longest });
  });

  // Marks of type 1 and 0 concern ann, who wrote the message, and do not come back to bob, who
  // sets them. A like, type 2, goes to both, so bob sees his own.
  it.each([
    ['received', 1, { ann: true, bob: false }],
    ['read', 0, { ann: true, bob: false }],
    ['like', 2, { ann: true, bob: true }],
  ])('relays a %s mark (type %i) to the members it concerns', async (_name, messageType, reaches) => {
    const { bob, conversationId, annFrames, bobFrames } = await chat();
    const message = await say(annFrames, conversationId, 'hi');
    // Takes bob's copy of the message itself, which his check at the end would otherwise find
    // beside the mark.
    await bobFrames.next();

    bobFrames.send({ conversationUUID: conversationId, messageId: message.messageUUID, messageType });
    // The relayed mark carries the time of the message it marks, not the time at which it was set,
    // and its source is bob, not the writer of the message.
    const mark = {
      messageUUID: message.messageUUID,
      conversationUUID: conversationId,
      sourceUserUUID: bob.userId,
      timeStamp: message.timeStamp,
      messageType,
    };
    expect(await annFrames.rest()).toEqual(reaches.ann ? [mark] : []);
    expect(await bobFrames.rest(0)).toEqual(reaches.bob ? [mark] : []);
  });

  // The frames are built by functions because the conversation id and the message id exist only
  // once the test has run chat() and say(). The frames fail on different grounds: one text is a
  // single character over the limit, and type 5 is none of the types 0, 1 and 2 used above.
  it.each([
    ['a message to a conversation the sender is not in', 'stranger', (c: string) => ({ conversationUUID: c, tpe: 'text', payload: 'x' })],
    ['a mark from a non-member', 'stranger', (c: string, m: string) => ({ conversationUUID: c, messageId: m, messageType: 2 })],
    ['a message without a payload', 'member', (c: string) => ({ conversationUUID: c, tpe: 'text' })],
    ['a payload that is no text', 'member', (c: string) => ({ conversationUUID: c, tpe: 'text', payload: 7 })],
    ['a text over the longest', 'member', (c: string) => ({ conversationUUID: c, tpe: 'text', payload: 'x'.repeat(MAX_TEXT_LENGTH + 1) })],
    ['an unknown mark type', 'member', (c: string, m: string) => ({ conversationUUID: c, messageId: m, messageType: 5 })],
    ['a mark of an unknown message', 'member', (c: string) => ({ conversationUUID: c, messageId: 'nope', messageType: 2 })],
    ['an unknown conversation', 'member', () => ({ conversationUUID: 'nope', tpe: 'text', payload: 'x' })],
    ['a client id that is no text', 'member', (c: string) => ({ conversationUUID: c, tpe: 'text', payload: 'x', clientMessageId: 7 })],
    ['a client id with a blank', 'member', (c: string) => ({ conversationUUID: c, tpe: 'text', payload: 'x', clientMessageId: 'a b' })],
  ])('drops %s', async (_case, who, frame) => {
    const { server, conversationId, annFrames, bobFrames, bob } = await chat();
    const message = await say(annFrames, conversationId, 'first');
    await bobFrames.next();
    const stranger = await connect(await signUp(server, 'cat'));

    // Neither member may get a frame from this. bob is the sender in the member cases, so his
    // empty log also shows that a dropped frame without a valid client id is not answered.
    (who === 'stranger' ? stranger : bobFrames).send(frame(conversationId, message.messageUUID));
    expect(await annFrames.rest()).toEqual([]);
    expect(await bobFrames.rest(0)).toEqual([]);
    // A length of 1 is the message 'first' alone, so a dropped message was not stored either.
    const history = await bob.device.get(`/conversation/history/${conversationId}`);
    expect((history.body as { history: unknown[][] }).history[0]).toHaveLength(1);
  });

  it.each([
    ['a conversation the sender is not in', 'stranger', (c: string) => ({ conversationUUID: c, tpe: 'text', payload: 'x' })],
    ['an unknown conversation', 'member', () => ({ conversationUUID: 'nope', tpe: 'text', payload: 'x' })],
    ['no payload', 'member', (c: string) => ({ conversationUUID: c, tpe: 'text' })],
    ['a text over the longest', 'member', (c: string) => ({ conversationUUID: c, tpe: 'text', payload: 'x'.repeat(MAX_TEXT_LENGTH + 1) })],
  ])('answers the sender alone of a dropped message to %s, by its client id', async (_case, who, envelope) => {
    const { server, conversationId, annFrames, bobFrames } = await chat();
    const stranger = await connect(await signUp(server, 'cat'));
    const sender = who === 'stranger' ? stranger : bobFrames;

    // The same client id is added to every envelope, since that is what lets the server name the
    // dropped message in its answer.
    sender.send({ ...envelope(conversationId), clientMessageId: 'c-1' });
    // The answer carries nothing but the client id. It is the sender's first frame, as chat() took
    // the notice from bob's log and cat belongs to no conversation.
    expect(await sender.next()).toEqual({ notRelayed: 'c-1' });
    expect(await annFrames.rest()).toEqual([]);
    // The one answer has been taken, so an empty rest shows that the sender is told once and gets
    // no record.
    expect(await sender.rest(0)).toEqual([]);
  });
});

describe('frames that arrive together', () => {
  it('relays them in order once stored; one that cannot be stored takes back only its own changes', async () => {
    const { server, bob, conversationId, annFrames, bobFrames } = await chat();
    // Opens the server's own database file beside the running server. SQLite keeps a trigger in
    // the file, so inserts made through the server's connection run it as well.
    const direct = new Database(join(server.dataDir, 'server.db'));
    // RAISE(ABORT) undoes the failing statement only and leaves a transaction around it open.
    // Inserting 'refused' therefore fails by itself, and whether 'one' and 'two' survive is up to
    // how the server handles the error.
    direct.exec("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.payload = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    direct.close();
    // The capture must start before the frames are sent, as the refusal is logged while they are
    // handled.
    const logged = captureServerConsole();

    // No send waits for an answer, so the three frames can reach the server together. With say()
    // they would arrive one at a time and the test would miss its point.
    for (const payload of ['one', 'refused', 'two']) annFrames.send({ conversationUUID: conversationId, tpe: 'text', payload });
    const payloads = async (frames: FrameLog) => ((await frames.rest()) as Array<{ payload: string }>).map((r) => r.payload);
    expect(await payloads(bobFrames)).toEqual(['one', 'two']);
    expect(await payloads(annFrames)).toEqual(['one', 'two']);
    const history = await bob.device.get(`/conversation/history/${conversationId}`);
    expect((history.body as { history: Array<Array<{ payload: string }>> }).history[0].map((r) => r.payload)).toEqual(['one', 'two']);
    // One log line for the one refused frame. The word after SqliteError is the text that the
    // trigger raised.
    expect(logged).toEqual([expect.stringMatching(/^relay: a frame could not be stored: SqliteError: refused/)]);
  });

  it('gives messages that arrive together times in their relay order, none equal', async () => {
    const { conversationId, annFrames, bobFrames } = await chat();
    // Five sends in a tight loop can fall within one millisecond, where plain clock readings would
    // be equal.
    for (let i = 0; i < 5; i++) annFrames.send({ conversationUUID: conversationId, tpe: 'text', payload: String(i) });
    const records = (await bobFrames.rest()) as Array<{ payload: string; timeStamp: number }>;
    expect(records.map((r) => r.payload)).toEqual(['0', '1', '2', '3', '4']);
    // Strictly greater, so that sorting by time gives the relay order back without a second key.
    for (let i = 1; i < records.length; i++) expect(records[i].timeStamp).toBeGreaterThan(records[i - 1].timeStamp);
  });
});

describe('history and read records', () => {
  it('answers the whole history, or what came after a message, to members only', async () => {
    const { server, bob, conversationId, annFrames } = await chat();
    const sent = [];
    // say() waits for the record before the next text goes out, which fixes the order as one, two,
    // three.
    for (const text of ['one', 'two', 'three']) sent.push(await say(annFrames, conversationId, text));
    const [first] = sent;
    const stranger = await signUp(server, 'cat');
    // Keeps the outer list while reducing the messages to their texts, so [[]] stands for an empty
    // history and differs from an answer with no list in it.
    const texts = async (path: string) => {
      const answer = await bob.device.get(path);
      return (answer.body as { history: Array<Array<{ payload: string }>> }).history.map((list) => list.map((m) => m.payload));
    };

    expect(await texts(`/conversation/history/${conversationId}`)).toEqual([['one', 'two', 'three']]);
    // The named message is itself left out: after 'one' come 'two' and 'three', and after 'three'
    // comes an empty list.
    expect(await texts(`/conversation/history/${conversationId}/${first!.messageUUID}`)).toEqual([['two', 'three']]);
    expect(await texts(`/conversation/history/${conversationId}/${sent[2]!.messageUUID}`)).toEqual([[]]);
    // An id the conversation never had marks no point in it: nothing may be lost.
    expect(await texts(`/conversation/history/${conversationId}/unknown`)).toEqual([['one', 'two', 'three']]);
    // cat has a valid session, so the refusal is 403 and not the 401 of a caller without one.
    expect((await stranger.device.get(`/conversation/history/${conversationId}`)).status).toBe(403);
    expect((await stranger.device.get(`/conversation/readrec/${conversationId}`)).status).toBe(403);
  });

  it('keeps each member furthest read and received message; an older mark does not move it back', async () => {
    const { ann, bob, conversationId, annFrames, bobFrames } = await chat();
    const [one, two, three] = [
      await say(annFrames, conversationId, 'one'),
      await say(annFrames, conversationId, 'two'),
      await say(annFrames, conversationId, 'three'),
    ];
    const mark = (messageId: string, messageType: number) =>
      bobFrames.send({ conversationUUID: conversationId, messageId, messageType });
    // The order of these marks is the point. The read position goes to 'two' and must stay there
    // when the mark for 'one' follows. The received position is kept apart and goes to 'three',
    // and the like moves neither.
    mark(two!.messageUUID, 0);
    mark(one!.messageUUID, 0);
    mark(three!.messageUUID, 1);
    mark(three!.messageUUID, 2);
    // All four marks are relayed to ann, the older read mark too. Taking four frames makes sure
    // that the server has handled them before the positions are asked for.
    await annFrames.next();
    await annFrames.next();
    await annFrames.next();
    await annFrames.next();

    const answer = await ann.device.get(`/conversation/readrec/${conversationId}`);
    // There is one entry for each kind of position, with the time of the message it points at. The
    // like of 'three' has no entry.
    expect(answer.body).toEqual({
      readrec: [
        [
          { messageUUID: two!.messageUUID, sourceUserUUID: bob.userId, timeStamp: two!.timeStamp, messageType: 0 },
          { messageUUID: three!.messageUUID, sourceUserUUID: bob.userId, timeStamp: three!.timeStamp, messageType: 1 },
        ],
      ],
    });
  });

  it('keeps messages and positions across a restart', async () => {
    const { server, bob, conversationId, annFrames, bobFrames } = await chat();
    const message = await say(annFrames, conversationId, 'kept');
    bobFrames.send({ conversationUUID: conversationId, messageId: message.messageUUID, messageType: 1 });
    // Waits until the mark has been relayed. Without this, the restart could come while the mark
    // is still on its way.
    await annFrames.next();

    // No login follows the restart, so the requests below also depend on bob's session still being
    // known to the new server.
    const again = await server.restart();
    const device = again.client(bob.device);
    expect((await device.get(`/conversation/history/${conversationId}`)).body).toMatchObject({ history: [[{ payload: 'kept' }]] });
    expect((await device.get(`/conversation/readrec/${conversationId}`)).body).toMatchObject({ readrec: [[{ messageType: 1 }]] });
  });
});
