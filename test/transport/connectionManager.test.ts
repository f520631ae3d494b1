/*
 * Exercises the ConnectionManager from both ends: frames handed to it as if the server had sent
 * them, and messages given to it for sending. Before each test a fresh registry gets recorders in
 * place of the manager's neighbours, and a hub subscriber writes into the same `calls` list, so
 * one array shows the order across parts. Records reach the hub through the virtual clock, so a
 * test must flush before looking for them, while marks and notifications are handed on during the
 * call. Sending is judged by what the fake socket kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildTestRegistry, type TestRegistry } from '../support/testRegistry';
import { ConnectionManager } from '../../src/connection/ConnectionManager';
import { MessageManager } from '../../src/connection/MessageManager';
import { MessageOther, StringMessage } from '../../src/connection/messages';
import { SocketState } from '../../src/platform/websocket';
import { psk } from '../../src/pubSubKeys';
import { MasterStates } from '../../src/connection/master/MasterState';
import { fakeSocket, recordNeighbours, useSocket } from './fakes';

const record = (id: string, extra: Record<string, unknown> = {}) => ({
  messageUUID: id,
  conversationUUID: 'c1',
  sourceUserUUID: 'other',
  timeStamp: 1767000000000,
  tpe: 'text',
  payload: 'hello',
  ...extra,
});

const mark = (id: string, messageType: unknown, extra: Record<string, unknown> = {}) => ({
  messageUUID: id,
  conversationUUID: 'c1',
  sourceUserUUID: 'other',
  timeStamp: 1767000000000,
  messageType,
  ...extra,
});

let t: TestRegistry;
let calls: string[];
let manager: ConnectionManager;

beforeEach(() => {
  t = buildTestRegistry();
  calls = recordNeighbours(t.registry);
  manager = new ConnectionManager(t.registry.generalConfig);
  t.registry.connectionManager = manager;
  // Where no MessageManager is built, this subscriber is what makes a published record visible.
  // With one built, its 'insertMessage' line follows the 'hub' line of the same record.
  t.registry.observableHub.addSubscriber(psk.connectionManager.MessagesFromServer, false, (r: { messageUUID: string }) =>
    calls.push(`hub ${r.messageUUID}`),
  );
});

describe('dispatch of server frames', () => {
  // The rows fix a precedence. A notification that is set hides a mark beside it, one that is
  // false does not. A mark is known by a numeric `messageType`, so 0 makes a mark, null leaves a
  // record, and the text '1' makes neither. Frames that fit nothing are dropped without a throw.
  it.each([
    ['a new conversation, or a group made or changed', { newConversation: 'c9' }, ['GetConversations', 'GetGroups']],
    [
      'a new friend, even with a mark kind beside it',
      { newFriend: true, ...mark('m1', 1) },
      ['popup New friendship!: You have a new friend!', 'GetAllFriends', 'GetPendingFriendRequests'],
    ],
    ['a friend request', { newFriendRequest: 'u7' }, ['popup Friend request: You have a new Friend Request!', 'GetPendingFriendRequests']],
    ['a mark under a notification that is not set', { newConversation: false, ...mark('m1', 1) }, ['mark 1 m1']],
    ['a read mark (0 counts as present)', mark('m2', 0), ['mark 0 m2']],
    ['a like', mark('m3', 2), ['mark 2 m3']],
    ['a record whose messageType is null', record('m4', { messageType: null }), ['hub m4']],
    ['a message record', record('m5'), ['hub m5']],
    ['an empty object', {}, []],
    ['a record without an id', record('', {}), []],
    ['a record without a kind', { ...record('m6'), tpe: undefined }, []],
    ['a mark whose kind is text', mark('m7', '1'), []],
    ['a mark without a conversation', mark('m8', 1, { conversationUUID: undefined }), []],
    ['a text frame', 'hello', []],
    ['a list', [record('m9')], []],
  ])('%s', (_name, frame, expected) => {
    manager.HandleMessageFromServer(frame);
    t.clock.flush();
    expect(calls).toEqual(expected);
  });

  it('hands marks over at once and records one step later, each with its own value in order', () => {
    new MessageManager(t.registry.generalConfig);
    manager.HandleMessageFromServer(record('m1'));
    // Both records are handed in before the flush, which shows that the second does not overwrite
    // the first while they wait.
    manager.HandleMessageFromServer(record('m2'));
    manager.HandleMessageFromServer(mark('m1', 1));
    expect(calls).toEqual(['mark 1 m1']);
    t.clock.flush();
    expect(calls).toEqual(['mark 1 m1', 'hub m1', 'insertMessage m1', 'hub m2', 'insertMessage m2']);
  });
});

describe('Send', () => {
  it.each([
    ['no socket', null],
    ['a connecting socket', SocketState.CONNECTING],
    ['a closing socket', SocketState.CLOSING],
    ['a closed socket', SocketState.CLOSED],
  ])('throws for a mark with %s and sends nothing later', (_name, state) => {
    // The fake's `send` throws only while connecting. On a closing or closed socket it would
    // record the text, so there the error has to come from `Send` itself.
    const socket = state === null ? null : fakeSocket(state);
    useSocket(t.registry, socket);
    expect(() => manager.Send(new MessageOther('c1', 'm1', 2))).toThrow();
    // Opening the socket and letting ten virtual seconds pass would bring out a mark that had been
    // kept for a later try.
    if (socket) socket.readyState = SocketState.OPEN;
    t.clock.advance(10_000);
    expect(socket?.sent ?? []).toEqual([]);
  });

  it('writes the envelopes as JSON in wire order to the socket the link holds at the call', () => {
    t.registry.observableHub.createObservable(psk.masterState, MasterStates.Ready);
    useSocket(t.registry, fakeSocket());
    const replaced = fakeSocket();
    useSocket(t.registry, replaced);
    manager.Send(new StringMessage('c1', 'zwip', ''));
    manager.Send(new MessageOther('c1', 'm1', 2));
    // The id is made during `Send`, so the test reads it back from the waiting entry. The mark
    // goes out without one.
    const [id] = manager.outbox.waiting().map((entry) => entry.clientMessageId);
    expect(replaced.sent).toEqual([
      `{"conversationUUID":"c1","tpe":"zwip","payload":"","clientMessageId":"${id}"}`,
      '{"conversationUUID":"c1","messageId":"m1","messageType":2}',
    ]);
  });
});

describe('counting received messages', () => {
  it.each([
    ["another user's record", 'me', 'other', true, 1],
    ['the own record coming back', 'me', 'me', true, 0],
    ['any record while the own id is unknown', '', 'me', true, 1],
    ['a record that was stored before', 'me', 'other', false, 0],
  ])('%s', (_name, own, sender, inserted, counted) => {
    const loose = t.registry as unknown as Record<string, unknown>;
    loose.homeScreenModel = { uuid: () => own };
    const stored: string[] = [];
    // Replaces the recorder from recordNeighbours, which never calls `onStored`. The deferred
    // callback acts as a store that reports a step later whether the record was new, and the count
    // depends on that report.
    loose.insertMessage = (r: { messageUUID: string }, onStored?: (inserted: boolean) => void) => {
      stored.push(r.messageUUID);
      t.clock.defer(() => onStored?.(inserted));
    };
    new MessageManager(t.registry.generalConfig);
    manager.HandleMessageFromServer(record('m1', { sourceUserUUID: sender }));
    t.clock.flush();
    // The record is stored in all four rows; only the count differs. With own id '' and sender
    // 'me' the two do not match, so the record counts as 1.
    expect(stored).toEqual(['m1']);
    expect(t.registry.networkUsageModel.receivedzwips()).toBe(counted);
  });
});
