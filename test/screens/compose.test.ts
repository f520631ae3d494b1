/*
 * Checks where a message typed on the compose page ends up, on the in-memory store with a fake
 * server that creates conversations. Each test seeds the known conversations, hands recipients
 * over through showGroupZwipCreatePage, then types and sends. The hand-over decides between an
 * existing group, an exact match among known conversations, a newly made one, or one conversation
 * per member. The results are read from the recorded envelopes, the creation requests, the alert
 * and registry.pendingConversationSwap, which holds the conversation the page waits to open. That
 * field and the postbox are shared state, so the set-up order in buildCompose matters.
 */
import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { psk } from '../../src/pubSubKeys';
import { StoreLastPageVisitedManager } from '../../src/StoreLastPageVisitedManager';
import { AlertModel } from '../../src/model/AlertModel';
import { ConversationManager } from '../../src/connection/ConversationManager';
import { NewZwipCreateModel } from '../../src/model/NewZwipCreateModel';
import { NOT_SENT_MESSAGE, TOO_LONG_MESSAGE } from '../../src/model/MessageInputTextModel';
import { NO_RECIPIENTS_MESSAGE } from '../../src/model/composeTargets';
import { insertMessage } from '../../src/iosdb/insertMessage';
import type { ProfilePictureManager } from '../../src/connection/ProfilePictureManager';
import type { ConnectionManager } from '../../src/connection/ConnectionManager';
import type { Answer } from '../support/testRegistry';
import { buildStore, OWN, record } from '../store/storeHarness';

const MAKE_NEW = 'http://server.test:9000/conversation/makeNew/';

interface Sent {
  conversationUUID: string;
  tpe: string;
  payload: string;
  /** What the compose page waited for when the envelope was handed over. */
  swap: string | null;
}

/**
 * Builds the store, managers and model for one test, where map gives the conversations already
 * known, as id to member ids. Every registry entry is in place before the model is made.
 */
async function buildCompose(map: Record<string, string[]> = {}) {
  // The postbox is shared by the whole process, so subscriptions and kept values of an earlier
  // test would otherwise reach this one's model.
  ko.postbox.reset();
  const h = await buildStore();
  const config = registry.generalConfig;
  registry.loadLastPageThing = new StoreLastPageVisitedManager(config);
  registry.AlertModel = new AlertModel();
  const sentzwips = ko.observable(0);
  (registry.networkUsageModel as { sentzwips: ko.Observable<number> }).sentzwips = sentzwips;
  registry.conversationManager = new ConversationManager(config);
  registry.conversationManager.conversations.write(map);
  // Only ann and bob get profiles; a recipient such as carl has none, which a later test uses to
  // see an id shown instead of a name.
  h.exec(
    "INSERT INTO profile (userid, firstName, lastName) VALUES ('ann', 'Ann', 'Lee')",
    "INSERT INTO profile (userid, firstName, lastName) VALUES ('bob', 'Bob', 'Ray')",
  );
  const sent: Sent[] = [];
  // Bound before the method is replaced, so that the wrapper below still reaches the real
  // transport and does not call itself.
  const send = registry.connectionManager.Send.bind(registry.connectionManager);
  registry.connectionManager.Send = (envelope) => {
    send(envelope);
    const message = envelope as unknown as Sent;
    // Envelopes without a tpe are other traffic and are not recorded. The spread takes a copy, and
    // the swap is read at this moment because it may be cleared or replaced later.
    if ('tpe' in message) sent.push({ ...message, swap: registry.pendingConversationSwap });
  };
  const pictures: Array<[string, string]> = [];
  registry.profilePictureManager = {
    setProfilePicture: (userId: string, elementId: string) => void pictures.push([userId, elementId]),
  } as unknown as ProfilePictureManager;
  const model = new NewZwipCreateModel(config);
  /** Created conversations answer with a new id per request. */
  let created = 0;
  // The member ids travel as one encoded, comma-separated last part of the address. This cuts off
  // the fixed prefix, decodes the rest and splits it, so the answer can depend on who was asked
  // for. Tests call it again to replace the default answer.
  const createAnswers = (answer: (members: string[]) => Answer) =>
    h.http.answer(MAKE_NEW, (request) => answer(decodeURIComponent(request.address.slice(MAKE_NEW.length)).split(',')));
  // Ids count up within one test, so the first conversation made is new1. A failed or pending
  // creation set up by a test does not use up a number.
  createAnswers((members) => ({ status: 200, body: { conversationUUID: 'new' + ++created, members } }));
  const created_ = () => h.http.sentTo('/conversation/makeNew/').map((r) => decodeURIComponent(r.address.slice(MAKE_NEW.length)));
  const alert = () => registry.AlertModel.message();
  // Extends the harness object itself instead of copying it, so accessors on it keep giving
  // current values.
  return Object.assign(h, { model, envelopes: sent, sentzwips, pictures, createAnswers, creations: created_, alert });
}

type Compose = Awaited<ReturnType<typeof buildCompose>>;

/**
 * Sends the text as the user would and then flushes the clock, so creation requests and their
 * follow-ups have run by the time it returns. The send defaults to the ordinary button; the vrip
 * test passes its own.
 */
function type(c: Compose, text: string, send: (model: NewZwipCreateModel) => void = (m) => m.doZwip()): void {
  c.model.zwipText(text);
  send(c.model);
  c.clock.flush();
}

interface TargetCase {
  case: string;
  map: Record<string, string[]>;
  /**
   * The group id, the members and the flag for sending to each one, in the order in which
   * showGroupZwipCreatePage takes them after the opening page.
   */
  handOver: [string | null, string[], boolean];
  creations: string[];
  sent: Array<Pick<Sent, 'conversationUUID' | 'swap'>>;
}

describe('where a message from the compose page goes', () => {
  // In the second case the trio also holds both chosen users, but its third member rules it out,
  // and the pair matches although its ids are stored the other way round. In the last case the
  // flag outweighs the group id: g1 gets nothing, ann is reached through the pair, and bob needs a
  // new conversation. Its null swaps show that no conversation is waited for when several are sent
  // to.
  it.each<TargetCase>([
    {
      case: 'a group chat: into the group, waiting for it',
      map: { g1: [OWN, 'ann', 'bob'] },
      handOver: ['g1', ['ann', 'bob'], false],
      creations: [],
      sent: [{ conversationUUID: 'g1', swap: 'g1' }],
    },
    {
      case: 'exactly the chosen users, found in any order',
      map: { trio: [OWN, 'ann', 'bob'], pair: ['ann', OWN] },
      handOver: [null, [OWN, 'ann'], false],
      creations: [],
      sent: [{ conversationUUID: 'pair', swap: 'pair' }],
    },
    {
      case: 'a new conversation when only a larger one holds them',
      map: { trio: [OWN, 'ann', 'bob'] },
      handOver: [null, [OWN, 'ann'], false],
      creations: [`${OWN},ann`],
      sent: [{ conversationUUID: 'new1', swap: 'new1' }],
    },
    {
      case: 'each member on their own, the own id skipped, missing pairs created',
      map: { pair: [OWN, 'ann'], g1: [OWN, 'ann', 'bob'] },
      handOver: ['g1', [OWN, 'ann', 'bob'], true],
      creations: [`${OWN},bob`],
      sent: [
        { conversationUUID: 'pair', swap: null },
        { conversationUUID: 'new1', swap: null },
      ],
    },
  ])('$case', async ({ map, handOver, creations, sent }) => {
    const c = await buildCompose(map);
    const [groupId, members, individually] = handOver;
    c.model.showGroupZwipCreatePage('#GroupDetails', groupId, members, individually);
    type(c, 'hello');
    expect(c.creations()).toEqual(creations);
    // The table lists only what differs between cases; type and payload are the same for all and
    // are added here.
    expect(c.envelopes).toEqual(sent.map((s) => ({ ...s, tpe: 'text', payload: 'hello' })));
    // Handed to the transport, which counts each once its relay is stored.
    expect(c.sentzwips()).toBe(0);
    expect(c.model.zwipText()).toBe('');
    expect(c.alert()).toBe('');
  });

  it('shows the inbox at once when sending to each, and keeps what the compose page waited for', async () => {
    const c = await buildCompose({});
    registry.pendingConversationSwap = 'earlier';
    // The creation requests stay unanswered, so the inbox read counted below cannot be the result
    // of a finished send.
    c.createAnswers(() => 'never');
    c.model.showGroupZwipCreatePage('#NewZwipSelectRecipientsFriends', null, [OWN, 'ann', 'bob'], true);
    type(c, 'hi');
    expect(c.inboxReads).toHaveLength(1);
    expect(c.envelopes).toEqual([]);
    expect(registry.pendingConversationSwap).toBe('earlier');
  });

  it('opens the conversation it created when its message comes back from the server', async () => {
    const c = await buildCompose({});
    c.model.showGroupZwipCreatePage('#NewZwipSelectRecipientsFriends', null, [OWN, 'ann'], false);
    type(c, '');
    // An empty text still sends, as a zwip with an empty payload, where typed text goes out with
    // the type text.
    expect(c.envelopes).toEqual([{ conversationUUID: 'new1', tpe: 'zwip', payload: '', swap: 'new1' }]);
    // Stands for the server's copy of the message arriving. Its conversation id equals the pending
    // swap, and that match opens the conversation and then clears the swap, so later messages do
    // not open it again.
    insertMessage(record('m1', 'new1', OWN, 1000));
    c.clock.flush();
    expect(c.pageCalls).toContain('showConversationPage new1');
    expect(registry.pendingConversationSwap).toBeNull();

    // The second send finds the conversation instead of making another.
    type(c, 'again');
    expect(c.creations()).toHaveLength(1);
    expect(c.envelopes.at(-1)).toMatchObject({ conversationUUID: 'new1', payload: 'again' });
  });

  it('sends a vrip from the vrip button, dropping the typed text', async () => {
    const c = await buildCompose({ g1: [OWN, 'ann'] });
    c.model.showGroupZwipCreatePage('#GroupDetails', 'g1', [OWN, 'ann']);
    // The same envelope as for an empty text is expected, so nothing of what was typed may go out
    // with it.
    type(c, 'dropped', (m) => m.doVrip());
    expect(c.envelopes).toEqual([{ conversationUUID: 'g1', tpe: 'zwip', payload: '', swap: 'g1' }]);
  });
});

describe('a message from the compose page that could not go out', () => {
  it.each([
    ['the conversation cannot be made', (c: Compose) => c.createAnswers(() => ({ status: 500 })), {}, null],
    ['the conversation does not come in time', (c: Compose) => c.createAnswers(() => ({ status: 0, reason: 'timeout' })), {}, null],
  ])('when %s, tells the user, keeps the text, counts nothing and waits for nothing', async (_case, fail, map, groupId) => {
    const c = await buildCompose(map);
    fail(c);
    // Starts from a value other than null, so the check at the end proves that a failed send
    // clears the wait. Sending to each member, by contrast, leaves this value alone.
    registry.pendingConversationSwap = 'earlier';
    c.model.showGroupZwipCreatePage('#NewZwipSelectRecipientsFriends', groupId, [OWN, 'ann']);
    type(c, 'keep me');
    expect(c.alert()).toBe(NOT_SENT_MESSAGE);
    expect(c.model.zwipText()).toBe('keep me');
    expect(c.sentzwips()).toBe(0);
    expect(registry.pendingConversationSwap).toBeNull();
  });

  it('goes on past a recipient it could not reach when sending to each, and names who got nothing', async () => {
    const c = await buildCompose({ pair: [OWN, 'bob'] });
    c.createAnswers(() => ({ status: 500 }));
    // The reachable recipient comes last on purpose: bob gets his message only if the failures for
    // ann and carl do not end the loop.
    c.model.showGroupZwipCreatePage('#NewZwipSelectRecipientsFriends', null, [OWN, 'ann', 'carl', 'bob'], true);
    type(c, 'to all');
    expect(c.envelopes.map((s) => s.conversationUUID)).toEqual(['pair']);
    // Ann is named from her profile, while carl has none and appears by his id. The text stays in
    // the field although bob has received it.
    expect(c.alert()).toBe('Your message could not be sent to Ann Lee, carl. Check your connection and try again.');
    expect(c.model.zwipText()).toBe('to all');
  });

  it('keeps a text the server would refuse, and says why', async () => {
    const c = await buildCompose({ g1: [OWN, 'ann'] });
    c.model.showGroupZwipCreatePage('#GroupDetails', 'g1', [OWN, 'ann']);
    type(c, 'x'.repeat(10_001));
    expect(c.envelopes).toEqual([]);
    expect(c.alert()).toBe(TOO_LONG_MESSAGE);
    expect(c.model.zwipText()).toHaveLength(10_001);
  });

  // The table is nested once more than usual because it.each spreads the outer array of a row into
  // arguments. The two rows therefore pass an empty list and a list with only the own id.
  it.each([[[]], [[OWN]]])('makes no conversation with the user alone (%j)', async (members) => {
    const c = await buildCompose({});
    c.model.showGroupZwipCreatePage('#NewZwipSelectRecipientsFriends', null, members);
    type(c, 'anyone?');
    expect(c.creations()).toEqual([]);
    expect(c.envelopes).toEqual([]);
    expect(c.alert()).toBe(NO_RECIPIENTS_MESSAGE);
    expect(c.model.zwipText()).toBe('anyone?');
  });
});

describe('the compose page', () => {
  // With five recipients three pictures show and 5 - 3 = 2 is the count of the rest. With three or
  // fewer the count is 0, never negative, and its label is hidden.
  it.each([
    [5, [true, true, true], 2],
    [3, [true, true, true], 0],
    [1, [true, false, false], 0],
    [0, [false, false, false], 0],
  ])('shows %i recipients as the first three pictures and a count of the rest', async (count, shown, more) => {
    const c = await buildCompose();
    const members = ['u1', 'u2', 'u3', 'u4', 'u5'].slice(0, count);
    c.model.showGroupZwipCreatePage('#GroupDetails', null, members);
    const m = c.model;
    expect([m.showUserImage1(), m.showUserImage2(), m.showUserImage3()]).toEqual(shown);
    expect([m.additionalUsersCount(), m.showAdditionalUsersCount()]).toEqual([more, more > 0]);
    // Element ids count from 1 while the list index counts from 0, and no picture is requested for
    // an unused place.
    expect(c.pictures).toEqual(members.slice(0, 3).map((id, i) => [id, 'NewZwipCreateUserImageId' + (i + 1)]));
  });

  it('takes recipients only from the page that opened it: a list published elsewhere changes nothing', async () => {
    const c = await buildCompose({ g1: [OWN, 'ann', 'bob'] });
    c.model.showGroupZwipCreatePage('#GroupDetails', 'g1', [OWN, 'ann', 'bob']);
    // Published between opening and sending, which is when a listener on this key could still have
    // swapped the recipients.
    ko.postbox.publish(psk.newZwipCreateModel.users, [OWN]);
    type(c, 'to the group');
    expect(c.envelopes.map((s) => s.conversationUUID)).toEqual(['g1']);
  });

  it('opens without a transition, comes back to the page that opened it, and is never the page reopened after a restart', async () => {
    const c = await buildCompose();
    registry.observableHub.createObservable(psk.masterState, 10);
    c.model.showGroupZwipCreatePage('#ProfileOthers', null, ['ann', OWN]);
    expect(c.pages.changes.at(-1)).toEqual({ target: '#NewZwipCreate', options: { transition: 'none' } });
    // The stored entry names the opening page, not the compose page, which would come back after a
    // restart without its recipients.
    expect(c.device.localStorage.getItem('ReturnToPageWhenLoggingInnDetails')).toBe('{"f":"showPageByTag","p":"#ProfileOthers"}');
    c.model.goBack();
    expect(c.pages.active).toBe('ProfileOthers');
  });

  it('sends a capture to the recipients chosen when it started', async () => {
    const c = await buildCompose({ g1: [OWN, 'ann'], g2: [OWN, 'bob'] });
    const uploads: Array<[string, string, string | undefined]> = [];
    registry.connectionManager.SendBinaryMessageWithFileUri = ((conversationId: string, fileUri: string, kind?: string) =>
      void uploads.push([conversationId, fileUri, kind])) as ConnectionManager['SendBinaryMessageWithFileUri'];
    // Keeps the camera's success callback so that the test decides when the capture ends, here
    // after the page has been handed other recipients.
    let finishCapture: (fileUri: string) => void = () => {};
    registry.takePictureFunction = (onSuccess) => void (finishCapture = onSuccess);
    c.model.showGroupZwipCreatePage('#GroupDetails', 'g1', [OWN, 'ann']);
    c.model.takePictureNewZwip();
    c.model.showGroupZwipCreatePage('#GroupDetails', 'g2', [OWN, 'bob']);
    finishCapture('file:///picture.jpg');
    // The upload goes to g1 although the page already shows g2, so the target has to be fixed when
    // the capture starts and not when it finishes.
    expect(uploads).toEqual([['g1', 'file:///picture.jpg', 'image']]);
  });
});
