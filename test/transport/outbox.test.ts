/*
 * Follows a message from `Send` to the server's relay of it, using the connection, message and
 * conversation managers over an in-memory store, fake sockets and a test clock. A message is saved
 * in the outbox table, written to the socket at Ready, and leaves once the relay with its sender
 * and client id is committed. A refusal, a lost membership or removal by the user also ends its
 * wait. `phone` builds such a client in the global registry, so a later call replaces the earlier
 * managers there, and `mediaPhone` adds files and uploads on top.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { psk } from '../../src/pubSubKeys';
import { ConnectionManager } from '../../src/connection/ConnectionManager';
import { ConversationManager } from '../../src/connection/ConversationManager';
import { MessageManager } from '../../src/connection/MessageManager';
import { StringMessage } from '../../src/connection/messages';
import { MasterStates } from '../../src/connection/master/MasterState';
import { SocketState } from '../../src/platform/websocket';
import { createMemorySqlStorage, type MemorySqlStorage } from '../../src/platform/sqlMemory';
import type { KeyedObservable } from '../../src/ObservableHub';
import { buildStore, OWN, record, type Row, type StoreHarness } from '../store/storeHarness';
import { fakeCounters, fakeSocket, useSocket, type FakeSocket } from './fakes';
import { BinaryManager, STALL_MS } from '../../src/connection/BinaryManager';
import { notYetSentEntry } from '../../src/model/NotYetSentEntry';
import { createMemoryFiles, type Files } from '../../src/platform/files';
import { createTransfer } from '../../src/platform/transfer';
import { createFakeNetwork, type FakeNetwork } from '../platform/fakeNetwork';

/**
 * `link` flushes the clock and `relay` commits the store, while `conversationsAre` merely starts
 * the request, so tests commit after it before they look at the outcome.
 */
interface Phone extends StoreHarness {
  manager: ConnectionManager;
  masterState: KeyedObservable<number>;
  counters: ReturnType<typeof fakeCounters>;
  /** A new link at Ready, or none at all. */
  link(socket: FakeSocket | null): void;
  /** The server's relay of a message written to the socket, as it comes back to the sender, stored and committed. */
  relay(frame: Wire, id?: string): void;
  outboxRows(): Row[];
  /** The server's conversation map: asked for now, answered with these conversations. */
  conversationsAre(ids: string[]): void;
}

/**
 * The fields of an outgoing frame that the tests compare. `clientMessageId` ties together the
 * outbox row, the frame on the socket and the relay that comes back.
 */
interface Wire {
  conversationUUID: string;
  tpe: string;
  payload: string;
  clientMessageId: string;
}

/** The messages written to a socket; its marks are left out. */
const messagesOn = (socket: FakeSocket): Wire[] =>
  socket.sent.map((text) => JSON.parse(text)).filter((frame) => 'clientMessageId' in frame);
const payloads = (socket: FakeSocket) => messagesOn(socket).map((m) => m.payload);

/**
 * Passing the storage of an earlier phone plays a reload: the tables stay, the managers are new.
 * The harness is cast to `Phone` at the start and its extra members are filled in step by step, so
 * they are complete only when the promise resolves.
 */
async function phone(storage?: MemorySqlStorage): Promise<Phone> {
  const h = (await buildStore({ storage })) as Phone;
  h.masterState = registry.observableHub.createObservable(psk.masterState, MasterStates.None);
  h.counters = fakeCounters();
  registry.networkUsageModel = h.counters as unknown as typeof registry.networkUsageModel;
  h.manager = new ConnectionManager(registry.generalConfig);
  registry.connectionManager = h.manager;
  // Built for its effect alone; the instance is not kept here.
  new MessageManager(registry.generalConfig);
  // The socket is put in place before the state is written, so that whoever reacts to Ready finds
  // the new socket and not the previous one.
  h.link = (socket) => {
    useSocket(registry, socket);
    h.masterState.write(socket ? MasterStates.Ready : MasterStates.None);
    h.clock.flush();
  };
  let relayed = 0;
  // Without an `id`, the counter gives a new server id and a new timestamp: the first relay is
  // `server-1` at 1767000000001. With an explicit `id` the counter stands still, and so does the
  // timestamp.
  h.relay = (frame, id = 'server-' + ++relayed) => {
    const { conversationUUID, tpe, payload, clientMessageId } = frame;
    h.manager.HandleMessageFromServer({ ...record(id, conversationUUID, OWN, 1767000000000 + relayed), tpe, payload, clientMessageId });
    h.commit();
  };
  h.outboxRows = () => h.rows('SELECT clientid, payload FROM outbox ORDER BY seq');
  registry.conversationManager = new ConversationManager(registry.generalConfig);
  // Gives every listed conversation the members OWN and ann, so `['c1']` answers `{ c1: [OWN,
  // 'ann'] }`. The answer is registered before the request that needs it is made.
  h.conversationsAre = (ids) => {
    h.http.answer(SERVER_URL + '/conversation/all', { status: 200, body: Object.fromEntries(ids.map((id) => [id, [OWN, 'ann']])) });
    registry.conversationManager.GetConversations();
  };
  h.commit();
  return h;
}

const SERVER_URL = 'http://server.test:9000';
const text = (payload: string, conversation = 'c1') => new StringMessage(conversation, 'text', payload);

describe('the outbox', () => {
  it('keeps what is sent without a link, writes it in order at Ready, and again on each new link until its relay is stored', async () => {
    const h = await phone();
    h.manager.Send(text('one'));
    h.manager.Send(new StringMessage('c1', 'zwip', ''));
    h.clock.flush();
    expect(h.outboxRows().map((r) => r.payload)).toEqual(['one', '']);

    const first = fakeSocket();
    h.link(first);
    h.manager.Send(text('three'));
    const written = messagesOn(first);
    expect(written.map(({ tpe, payload }) => [tpe, payload])).toEqual([['text', 'one'], ['zwip', ''], ['text', 'three']]);
    expect(new Set(written.map((m) => m.clientMessageId)).size).toBe(3);
    // The id on the wire is the one saved in the row. A new link or a reload can therefore send
    // the message again under the same id, and a late relay still finds it.
    expect(h.outboxRows().map((r) => r.clientid)).toEqual(written.map((m) => m.clientMessageId));

    // Relays the middle message first, to show that relays may come in a different order than the
    // sends: its row alone leaves, and the others keep their places.
    h.relay(written[1]);
    expect(h.outboxRows().map((r) => r.payload)).toEqual(['one', 'three']);
    expect(h.rows('SELECT payload FROM conversationmessages')).toEqual([{ payload: '' }]);
    expect(h.counters.sentzwips()).toBe(1);

    // A link that drops before the other relays come: the next one gets them again, same ids.
    h.link(null);
    const second = fakeSocket();
    h.link(second);
    expect(messagesOn(second)).toEqual([written[0], written[2]]);
    // Ready is announced again on the same socket. What was already written to this link is not
    // repeated, so the count stays at two.
    h.masterState.write(MasterStates.Ready);
    h.clock.flush();
    expect(messagesOn(second)).toHaveLength(2);
  });

  it('a message leaves only once the row of its relay is committed; a failed commit sends it again', async () => {
    const h = await phone();
    const socket = fakeSocket();
    h.link(socket);
    h.manager.Send(text('kept'));
    const [sent] = messagesOn(socket);
    // Makes the coming commit fail, which has to undo the stored relay and the removal from the
    // outbox together; losing one without the other would drop or double the message.
    h.storage.failCommits('zwipdb');
    const relay = { ...record('s1', 'c1', OWN, 1767000000000), payload: 'kept', clientMessageId: sent.clientMessageId };
    h.manager.HandleMessageFromServer(relay);
    h.clock.flush();
    // Stored, not yet committed: the page shows the stored message instead.
    expect(h.manager.outbox.notYetSent()).toEqual([]);
    h.commit();
    expect(h.outboxRows().map((r) => r.payload)).toEqual(['kept']);
    expect(h.manager.outbox.notYetSent().map((e) => e.payload)).toEqual(['kept']);
    // Whole frames are compared, so the second sending has to carry the same client id as the
    // first.
    expect(messagesOn(socket)).toEqual([sent, sent]);
    expect(h.counters.sentzwips()).toBe(0);

    // The identical relay once more, server id included, now with a commit that holds. The message
    // is stored once and counted once, although it was written to the socket twice.
    h.manager.HandleMessageFromServer(relay);
    h.commit();
    expect(h.outboxRows()).toEqual([]);
    expect(h.manager.outbox.waiting()).toEqual([]);
    expect(h.rows('SELECT payload FROM conversationmessages')).toEqual([{ payload: 'kept' }]);
    expect(h.counters.sentzwips()).toBe(1);
  });

  it('on a store that cannot commit, tells the user once and saves again at growing intervals until a commit holds', async () => {
    const h = await phone();
    const databaseAlerts = () => h.device.alerts.filter((alert) => alert.startsWith('Database Error'));
    h.storage.failCommits('zwipdb', 4);
    h.manager.Send(text('kept'));
    h.clock.advance(1000);
    expect([databaseAlerts().length, h.outboxRows()]).toEqual([1, []]);
    // Tries at once, then 1 s and 2 s later: the fourth failure is the last.
    h.clock.advance(2500);
    expect(h.outboxRows()).toEqual([]);
    // The clock stands at 3.5 s before this step and at 8 s after it. With the gap doubled once
    // more to 4 s, the next try falls at about 7 s, and that one holds.
    h.clock.advance(4500);
    expect(h.outboxRows().map((row) => row.payload)).toEqual(['kept']);
    expect(databaseAlerts()).toHaveLength(1);

    // A commit held in between: the next failure is told again.
    h.storage.failCommits('zwipdb');
    h.manager.Send(text('later'));
    h.commit();
    expect(databaseAlerts()).toHaveLength(2);
  });

  it('at Ready with a socket that is no longer open, waits for the next link', async () => {
    const h = await phone();
    // The state says Ready while the socket is already closing. A WebSocket drops what is written
    // to it in that state, so the message has to stay for the next link.
    const closing = fakeSocket(SocketState.CLOSING);
    h.link(closing);
    h.manager.Send(text('later'));
    expect(closing.sent).toEqual([]);
    const next = fakeSocket();
    h.link(next);
    expect(payloads(next)).toEqual(['later']);
  });

  it.each([
    ['the relay of another sender under the same id', { sourceUserUUID: 'ann' }],
    ['the own relay without the id', { clientMessageId: undefined }],
    ['the own relay under another id', { clientMessageId: 'other-id' }],
  ])('%s leaves the message waiting', async (_name, change) => {
    const h = await phone();
    const socket = fakeSocket();
    h.link(socket);
    h.manager.Send(text('mine'));
    const [sent] = messagesOn(socket);
    // `change` is spread last and so overrides a relay that would otherwise match, also when its
    // value is undefined. Sender and client id both have to agree before a message counts as
    // delivered.
    h.manager.HandleMessageFromServer({ ...record('x1', 'c1', OWN, 1767000000000), clientMessageId: sent.clientMessageId, ...change });
    h.commit();
    expect(h.outboxRows()).toHaveLength(1);
    expect(h.manager.outbox.waiting()).toHaveLength(1);
    expect(h.counters.sentzwips()).toBe(0);
  });

  it.each([
    ['text', 1],
    ['zwip', 1],
    ['image', 1],
    ['STIKLET', 0],
  ])('a %s counts as sent when its relay is stored: %s', async (tpe, counted) => {
    const h = await phone();
    const socket = fakeSocket();
    h.link(socket);
    h.manager.Send(new StringMessage('c1', tpe, 'payload'));
    // Still zero after the send: counting hangs on the stored relay, so a message written again on
    // several links is not counted several times.
    expect(h.counters.sentzwips()).toBe(0);
    h.relay(messagesOn(socket)[0]);
    expect(h.counters.sentzwips()).toBe(counted);
  });

  it('what waits outlives a reload: at its owner\u2019s first Ready it goes before what was sent since; another account\u2019s stays', async () => {
    const storage = await createMemorySqlStorage();
    const before = await phone(storage);
    before.manager.Send(text('before the reload'));
    // Both accounts write to the same database, so the two rows lie side by side in one table and
    // the owner decides which of them is picked up after the reload.
    before.signIn('someone else');
    before.manager.Send(text('not mine'));
    before.clock.flush();
    // Closing needs the test clock to run. The promise is therefore taken first, the clock
    // flushed, and the promise awaited last; awaiting it before the flush could wait forever.
    const closed = before.db.close();
    before.clock.flush();
    await closed;

    const after = await phone(storage);
    after.manager.Send(text('after the reload'));
    const socket = fakeSocket();
    after.link(socket);
    // Both messages wait when the first link comes up, one read from the table and one sent by
    // this phone. The older goes first, so a reload does not change the order of the conversation.
    expect(payloads(socket)).toEqual(['before the reload', 'after the reload']);
    expect(after.manager.outbox.waiting().map((e) => e.payload)).toEqual(['before the reload', 'after the reload']);
  });

  it('gives up for good a message the server answers it did not take, and tells it once; the others still wait', async () => {
    const h = await phone();
    const socket = fakeSocket();
    h.link(socket);
    h.manager.Send(text('refused'));
    h.manager.Send(text('kept'));
    const [refused] = messagesOn(socket);
    h.manager.HandleMessageFromServer({ notRelayed: refused.clientMessageId });
    // The refusal names nothing but the client id. Its second copy finds no message waiting and
    // must do nothing, which is why one `tellNotSent` is expected below.
    h.manager.HandleMessageFromServer({ notRelayed: refused.clientMessageId });
    h.commit();
    expect(h.manager.outbox.notYetSent().map((e) => e.payload)).toEqual(['kept']);
    expect(h.outboxRows().map((r) => r.payload)).toEqual(['kept']);
    expect(h.pageCalls).toEqual(['tellNotSent c1, refused']);

    // A new link sends again whatever still waits, so it would bring the refused message back if
    // that had merely been hidden.
    const next = fakeSocket();
    h.link(next);
    expect(payloads(next)).toEqual(['kept']);
    expect(h.counters.sentzwips()).toBe(0);
  });

  describe('a conversation the user is no longer a member of', () => {
    it('takes its waiting messages out when the map asked for after they were sent lacks it, and says so once', async () => {
      const h = await phone();
      h.manager.Send(text('to the group', 'group'));
      h.manager.Send(text('to ann'));
      h.manager.Send(text('again to the group', 'group'));
      // A conversation map speaks only for messages sent before it was asked for. Moving the clock
      // makes the request clearly later than the three sends.
      h.clock.advance(10);
      h.conversationsAre(['c1']);
      h.commit();
      expect(h.manager.outbox.notYetSent().map((e) => e.payload)).toEqual(['to ann']);
      expect(h.outboxRows().map((r) => r.payload)).toEqual(['to ann']);
      // Two messages to the group were taken out, yet the user is told once for the conversation
      // and not once for each message.
      expect(h.pageCalls).toEqual(['tellNotSent group, notAMember']);

      const socket = fakeSocket();
      h.link(socket);
      expect(payloads(socket)).toEqual(['to ann']);
      h.conversationsAre(['c1']);
      h.commit();
      expect(h.pageCalls).toHaveLength(1);
    });

    // Two cases the removal must leave alone. In the first, the map is requested before the send,
    // so its silence about the new conversation proves nothing. In the second, the sender signs
    // out, the owner returns and a later map lacks the conversation, but that map describes the
    // owner's memberships and not the other account's.
    it.each([
      ['sent after the map was asked for (a conversation made since)', (h: Phone) => (h.conversationsAre(['c1']), h.manager.Send(text('new', 'made since')))],
      ['of another account on this phone', (h: Phone) => (h.signIn('someone else'), h.manager.Send(text('theirs', 'gone')), h.signIn(OWN), h.clock.advance(1), h.conversationsAre(['c1']))],
    ])('keeps a message %s', async (_name, act) => {
      const h = await phone();
      act(h);
      h.commit();
      expect(h.manager.outbox.waiting()).toHaveLength(1);
      expect(h.outboxRows()).toHaveLength(1);
      expect(h.pageCalls).toEqual([]);
    });

    it('keeps a message whose relay is stored, not yet committed: the server took it', async () => {
      const h = await phone();
      const socket = fakeSocket();
      h.link(socket);
      h.manager.Send(text('taken', 'group'));
      const [sent] = messagesOn(socket);
      h.manager.HandleMessageFromServer({ ...record('s1', 'group', OWN, 1767000000000), payload: 'taken', clientMessageId: sent.clientMessageId });
      // Makes the map later than the message, so its age no longer protects it. What keeps it is
      // the relay, which is stored but waits for its commit.
      h.clock.advance(1);
      h.conversationsAre(['c1']);
      h.commit();
      expect(h.rows('SELECT payload FROM conversationmessages')).toEqual([{ payload: 'taken' }]);
      expect(h.counters.sentzwips()).toBe(1);
      // Other calls to the page are let through; what counts is that the user is not told of a
      // failure for a message the server took.
      expect(h.pageCalls.filter((c) => c.startsWith('tellNotSent'))).toEqual([]);
    });

    it('takes out what waited from before a reload when it is read, before anything goes out', async () => {
      const storage = await createMemorySqlStorage();
      const before = await phone(storage);
      before.manager.Send(text('before the removal', 'group'));
      before.manager.Send(text('to ann'));
      before.clock.flush();
      const closed = before.db.close();
      before.clock.flush();
      await closed;

      const after = await phone(storage);
      // Puts the request for the map later than the messages saved before the reload. Its answer
      // arrives while there is no link, so it is known before the first Ready could send anything.
      after.clock.advance(60_000);
      after.conversationsAre(['c1']);
      after.commit();
      const socket = fakeSocket();
      after.link(socket);
      // Lets the removal from the table be committed before the rows are compared.
      after.commit();
      expect(payloads(socket)).toEqual(['to ann']);
      expect(after.outboxRows().map((r) => r.payload)).toEqual(['to ann']);
    });
  });
});

describe('media messages in the outbox', () => {
  interface MediaPhone extends Phone {
    /** The server's side of the file transfers. */
    transfers: FakeNetwork;
    popups: string[];
    photo: string;
    /** Lets the file system's and the transfer's promises run, and the zero-delay queue after them. */
    run(): Promise<void>;
    /** As `run`, then lets the store commit. */
    settle(): Promise<void>;
    sendPhoto(): void;
    /** The media files this phone holds. */
    kept(): Promise<string[]>;
  }

  // Handing over both the storage and the files of an earlier phone plays a reload with its media
  // still there. The file system and the transfer are put in the registry before the
  // `BinaryManager` is built.
  async function mediaPhone(storage?: MemorySqlStorage, files: Files = createMemoryFiles()): Promise<MediaPhone> {
    const h = (await phone(storage)) as MediaPhone;
    h.transfers = createFakeNetwork();
    registry.platform.files = files;
    registry.platform.transfer = createTransfer(files, h.transfers);
    registry.binaryManager = new BinaryManager(registry.generalConfig);
    h.popups = [];
    // Keeps the message of a popup and drops its first argument, so tests can assert that the user
    // was not disturbed.
    registry.AlertModel = { customPopup: (_a: string, message: string) => void h.popups.push(message) } as unknown as typeof registry.AlertModel;
    h.photo = files.rootUrl('temporary') + 'photo.jpg';
    await (await files.root('temporary')).getFile('photo.jpg', { create: true }).then((f) => f.write('JPEGDATA'));
    // File and transfer promises settle on real timer turns, while queued work runs on the test
    // clock, and either can start the other. Ten alternating rounds let such chains finish. Longer
    // pauses, such as the one before a new upload, need an explicit `advance`.
    h.run = async () => {
      for (let i = 0; i < 10; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        h.clock.flush();
      }
    };
    h.settle = async () => {
      await h.run();
      h.commit();
    };
    h.sendPhoto = () => h.manager.SendBinaryMessageWithFileUri('c1', h.photo, 'image');
    // `create: true` makes a phone that has kept nothing yield an empty list instead of failing on
    // a folder that does not exist.
    h.kept = async () => {
      const folder = await (await files.root('data')).getDirectory('binary', { create: true });
      return (await folder.entries()).map((entry) => entry.name);
    };
    return h;
  }

  // Payloads are compared as text, so the order of these properties matters as much as their
  // values.
  const photoPayload = (binaryId: string) => JSON.stringify({ binaryId, mime: 'image/jpeg', ext: '.jpg' });

  it('an upload cut off shows as not sent yet, is tried again, and goes out once when the link is back, kept as its own file', async () => {
    const h = await mediaPhone();
    const first = fakeSocket();
    h.link(first);
    h.transfers.uploadAnswer = 'network error';
    h.sendPhoto();
    await h.settle();
    expect(h.manager.outbox.notYetSent().map((e) => notYetSentEntry(e).text)).toEqual(['Picture']);
    expect(h.outboxRows()).toHaveLength(1);
    h.clock.advance(2000);
    await h.settle();
    // Two uploads and no frame: the message cannot be written before the server has given an id
    // for the file, since its payload consists of that id.
    expect([h.transfers.uploads.length, messagesOn(first)]).toEqual([2, []]);

    // The link comes back: the upload goes again at once, without waiting for its pause.
    h.transfers.uploadAnswer = { status: 200, body: 'b1' };
    h.link(null);
    const second = fakeSocket();
    h.link(second);
    await h.settle();
    expect(h.transfers.uploads).toHaveLength(3);
    expect(messagesOn(second).map(({ tpe, payload }) => [tpe, payload])).toEqual([['image', photoPayload('b1')]]);
    // The row has taken on the finished payload. From here on the photo waits like a text and
    // needs no further upload.
    expect(h.outboxRows().map((r) => r.payload)).toEqual([photoPayload('b1')]);
    expect(await h.kept()).toEqual(['b1.jpg']);

    h.relay(messagesOn(second)[0]);
    h.link(fakeSocket());
    // The relay has settled the message, so neither another link nor two minutes of clock time may
    // start a fourth upload.
    h.clock.advance(120_000);
    await h.settle();
    expect([h.transfers.uploads.length, messagesOn(second).length, h.manager.outbox.waiting().length]).toEqual([3, 1, 0]);
    expect(h.rows('SELECT payload FROM conversationmessages')).toEqual([{ payload: photoPayload('b1') }]);
    expect(h.popups).toEqual([]);
  });

  it.each([
    { name: 'goes silent midway is stopped once no byte has moved for the quiet limit, and tried again', moving: false },
    { name: 'keeps moving slowly is never cut, however long it takes', moving: true },
  ])('an upload whose link $name', async ({ moving }) => {
    const h = await mediaPhone();
    const socket = fakeSocket();
    h.link(socket);
    h.transfers.uploadAnswer = 'held';
    h.sendPhoto();
    await h.run();
    // The held upload is not affected by this; the answer is for a second try. The different ids,
    // b1 and b2, show afterwards which upload the message came from.
    h.transfers.uploadAnswer = { status: 200, body: 'b2' };
    const [upload] = h.transfers.held;
    // A byte just before each quiet limit would run out, four times over; or silence.
    for (let moves = 1; moves <= 4; moves++) {
      h.clock.advance(STALL_MS - 1);
      expect(upload.stopped).toBe(false);
      if (!moving) break;
      upload.progress(moves);
    }
    // Completes the quiet limit for the silent upload, at exactly `STALL_MS`. For the moving one
    // just 1 ms has passed since its fourth byte, although 4 × (`STALL_MS` − 1) + 1 ms have gone
    // by in all.
    h.clock.advance(1);
    expect(upload.stopped).toBe(!moving);

    // For the moving upload this is its normal end. For the stopped one it is a late answer that
    // must be ignored: the message goes out with b2 from the second try.
    upload.answer(200, 'b1');
    await h.run();
    h.clock.advance(2000);
    await h.settle();
    expect(h.transfers.uploads).toHaveLength(moving ? 1 : 2);
    expect(payloads(socket)).toEqual([photoPayload(moving ? 'b1' : 'b2')]);
    // Stopped or finished, an upload has to leave the count of running transfers, and neither
    // outcome shows a popup.
    expect([h.popups, registry.binaryManager.transfersUnderWay]).toEqual([[], 0]);
  });

  it('a text sent while the uploaded photo is being kept on the phone neither uploads the photo again nor sends it twice', async () => {
    const files = createMemoryFiles();
    const h = await mediaPhone(undefined, files);
    // A promise runs its executor at once, so the function is assigned before anyone calls it; the
    // `!` tells the type checker what it cannot see.
    let keepingMayGoOn!: () => void;
    const keeping = new Promise<void>((resolve) => (keepingMayGoOn = resolve));
    // Holds back the data folder alone. The photo in the temporary folder stays readable, so the
    // upload completes and the message hangs between being uploaded and being kept.
    registry.platform.files = { ...files, root: async (root) => (root === 'data' ? keeping.then(() => files.root(root)) : files.root(root)) };
    const socket = fakeSocket();
    h.link(socket);
    h.transfers.uploadAnswer = { status: 200, body: 'b1' };
    h.sendPhoto();
    await h.settle();
    // Sending a text works through the outbox while the photo is in that half-finished state. The
    // text overtakes it, and the photo follows once, after its file is kept.
    h.manager.Send(text('right after'));
    keepingMayGoOn();
    await h.settle();
    expect(h.transfers.uploads).toHaveLength(1);
    expect(payloads(socket)).toEqual(['right after', photoPayload('b1')]);
  });

  it('a photo that waits is not uploaded while its sender is logged out nor under another account, and goes at its sender\u2019s next Ready', async () => {
    const h = await mediaPhone();
    h.link(fakeSocket());
    h.transfers.uploadAnswer = 'network error';
    h.sendPhoto();
    await h.settle();
    h.link(null);
    h.clock.advance(120_000);
    await h.settle();
    // Uploads would succeed from here on, so an attempt under the other account would show up as a
    // second entry in `uploads`.
    h.transfers.uploadAnswer = { status: 200, body: 'b1' };
    h.signIn('bob');
    h.link(fakeSocket());
    h.clock.advance(120_000);
    await h.settle();
    expect(h.transfers.uploads).toHaveLength(1);

    h.signIn(OWN);
    const socket = fakeSocket();
    h.link(socket);
    await h.settle();
    expect(h.transfers.uploads).toHaveLength(2);
    expect(payloads(socket)).toEqual([photoPayload('b1')]);
  });

  it('the user removes a photo that is not sent yet: it is neither uploaded nor sent afterwards', async () => {
    const h = await mediaPhone();
    h.transfers.uploadAnswer = 'network error';
    h.sendPhoto();
    h.manager.Send(text('a text stays'));
    await h.settle();
    const [shown] = h.manager.outbox.notYetSent().map(notYetSentEntry);
    // The second entry is the text, which offers no removal; the waiting photo does.
    expect(notYetSentEntry(h.manager.outbox.notYetSent()[1]).remove).toBeNull();
    shown.remove!();
    h.transfers.uploadAnswer = { status: 200, body: 'b1' };
    const socket = fakeSocket();
    // A working server, a new link and two minutes of clock time would each give a waiting photo
    // its next try. The single upload counted below is the one that failed before the removal.
    h.link(socket);
    h.clock.advance(120_000);
    await h.settle();
    expect(h.transfers.uploads).toHaveLength(1);
    expect(payloads(socket)).toEqual(['a text stays']);
    expect(h.outboxRows().map((r) => r.payload)).toEqual(['a text stays']);
  });

  it('a photo waiting for its upload outlives a reload and goes out at the next Ready', async () => {
    const storage = await createMemorySqlStorage();
    const files = createMemoryFiles();
    const before = await mediaPhone(storage, files);
    before.transfers.uploadAnswer = 'network error';
    before.sendPhoto();
    await before.settle();
    const closed = before.db.close();
    before.clock.flush();
    await closed;

    const after = await mediaPhone(storage, files);
    after.transfers.uploadAnswer = { status: 200, body: 'b2' };
    const socket = fakeSocket();
    after.link(socket);
    await after.settle();
    // The new phone has a fake network of its own, so this list holds just the uploads made since
    // the reload.
    expect(after.transfers.uploads.map((u) => u.text)).toEqual(['JPEGDATA']);
    expect(payloads(socket)).toEqual([photoPayload('b2')]);
  });
});
