// The reference server's answers fit the app's answer schemas: a change on either side that the
// other would refuse shows here, not as a failed request in a user's app.
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devFacebookToken } from '../../server/devFacebookToken';
import { ConversationMap, ConversationRecord, HistoryAnswer, ReadRecAnswer } from '../../src/connection/ConversationManager';
import {
  BlockedAnswer,
  FindFriendAnswer,
  FriendActionAnswer,
  FriendsAnswer,
  PendingAnswer,
} from '../../src/connection/FriendsManager';
import { CreateGroupAnswer, GroupsAnswer, SetMembersAnswer } from '../../src/connection/GroupsManager';
import { FacebookPersonAnswer, PersonRecord, SocialLinksAnswer } from '../../src/connection/PersonsManager';
import { ProfilePictureDataAnswer } from '../../src/connection/ProfilePictureManager';
import { BackgroundPictureMetaData } from '../../src/connection/util/UserImageManager';
import { SocialLinkAnswer } from '../../src/model/ProfileEditModel';
import { LoginResponse } from '../../src/connection/login/LoginState';
import { WebSocketTicketPair } from '../../src/connection/login/AndroidWebSocketTicket';
import { CollectionsAnswer, StikletsAnswer } from '../../src/stiklets/records';
import { connect, signUp, startTestServer, stopTestServers, type Client, type TestServer, type User } from './harness';

/**
 * The users, ids and server that the cases share. They are made once, so what one case changes is
 * there for those after it.
 */
interface World {
  server: TestServer;
  ann: User;
  bob: User;
  fay: Client;
  conversationId: string;
  groupId: string;
  messageId: string;
}

/**
 * Unset until `beforeAll` has run; code that runs while the cases are being collected must not
 * read it.
 */
let world: World;

/** Every list the app reads holds at least one entry, so the schemas of the entries are tried too. */
beforeAll(async () => {
  const server = await startTestServer();
  const ann = await signUp(server, 'ann');
  const bob = await signUp(server, 'bob');
  const cat = await signUp(server, 'cat');
  const dan = await signUp(server, 'dan');
  // Ann and Bob ask each other, which makes an entry for the friends list. Cat's request below
  // gets no answer and so stays pending.
  await ann.device.get(`/friends/request/${bob.userId}`);
  await bob.device.get(`/friends/request/${ann.userId}`);
  await cat.device.get(`/friends/request/${ann.userId}`);
  // A request from a user Ann blocks would be kept from her list.
  await ann.device.get(`/friends/block/${dan.userId}`);
  // Bob reads this link back in the case for the social links, which would otherwise see an empty
  // list.
  await ann.device.get('/social/add/1/ann.photos');
  // Fay's login creates the person with Facebook id 1000042 that the search by Facebook id has to
  // find.
  const fay = server.client();
  await fay.get('/headlessFacebookLogin', { t: devFacebookToken({ facebookId: '1000042', name: 'Fay Tester' }), e: '1', m: '' });

  const made = await ann.device.get(`/conversation/makeNew/${bob.userId}`);
  const conversationId = (made.body as { conversationUUID: string }).conversationUUID;
  const annFrames = await connect(ann);
  const bobFrames = await connect(bob);
  annFrames.send({ conversationUUID: conversationId, tpe: 'text', payload: 'hi' });
  // Bob's frame supplies the id of Ann's message. He needs it for his receipt, and a case below
  // asks for the history after it.
  const { messageUUID } = (await bobFrames.next()) as { messageUUID: string };
  bobFrames.send({ conversationUUID: conversationId, messageId: messageUUID, messageType: 0 });
  // Two frames are due to Ann, one for her own message and one for Bob's receipt. Waiting for both
  // makes sure that the read record exists before a case asks for it.
  await annFrames.next();
  await annFrames.next();
  const group = await ann.device.get(`/group/create/${bob.userId}`, { name: 'Team', description: 'us' });
  world = { server, ann, bob, fay, conversationId, groupId: (group.body as { groupId: string }).groupId, messageId: messageUUID };
});

// Stops the server after the last case and not after each one, because they share it.
afterAll(stopTestServers);

/**
 * Takes the world as an argument because the table below is built before `beforeAll` runs. A row
 * holds a function that is called later, once the ids exist.
 */
type Ask = (w: World) => Promise<{ status: number; body: unknown }>;

/** A link of Bob's own, made for the request that changes or removes it. */
const bobLink = async (w: World) => ((await w.bob.device.get('/social/add/1/bob.i')).body as { uuid: string }).uuid;

// The cases run on one server in the order of the table, and some of them change it. Bob blocks
// Ann and unblocks her in the next row, so that the later rows do not meet the block. The rows
// that edit or delete a link make a new one first and so do not depend on each other.
describe('every answer the app reads fits its schema', () => {
  it.each<[string, v.GenericSchema, Ask]>([
    ['the e-mail login', LoginResponse, (w) => w.server.client().login('ann@example.com', 'a password')],
    ['the Facebook login', LoginResponse, (w) => w.fay.get('/headlessFacebookLogin', { t: devFacebookToken({ facebookId: '1000042', name: 'Fay Tester' }), e: '1', m: '' })],
    ['the socket ticket', WebSocketTicketPair, (w) => w.ann.device.get('/wsticket')],
    ['the conversation map', ConversationMap, (w) => w.ann.device.get('/conversation/all')],
    ['a created conversation', ConversationRecord, (w) => w.bob.device.get(`/conversation/makeNew/${w.ann.userId}`)],
    ['the whole history', HistoryAnswer, (w) => w.ann.device.get(`/conversation/history/${w.conversationId}`)],
    ['the history after a message', HistoryAnswer, (w) => w.ann.device.get(`/conversation/history/${w.conversationId}/${w.messageId}`)],
    ['the read records', ReadRecAnswer, (w) => w.ann.device.get(`/conversation/readrec/${w.conversationId}`)],
    ['the friends list', FriendsAnswer, (w) => w.ann.device.get('/friends/all')],
    ['the blocked list', BlockedAnswer, (w) => w.ann.device.get('/friends/blocked')],
    ['the pending requests', PendingAnswer, (w) => w.ann.device.get('/friends/pending')],
    ['a search', FindFriendAnswer, (w) => w.ann.device.get('/friends/find', { firstName: 'bob', lastName: 'bob', email: 'bob' })],
    ['a friend request', FriendActionAnswer, (w) => w.bob.device.get(`/friends/request/${w.ann.userId}`)],
    ['a block', FriendActionAnswer, (w) => w.bob.device.get(`/friends/block/${w.ann.userId}`)],
    ['an unblock', FriendActionAnswer, (w) => w.bob.device.get(`/friends/unblock/${w.ann.userId}`)],
    ['a person record', PersonRecord, (w) => w.ann.device.get(`/persons/getPerson/${w.bob.userId}`)],
    ['a person found by a Facebook id', FacebookPersonAnswer, (w) => w.ann.device.get('/persons/getPersonByFacebookId/1000042')],
    ['no person for a Facebook id', FacebookPersonAnswer, (w) => w.ann.device.get('/persons/getPersonByFacebookId/999')],
    ['the social links', SocialLinksAnswer, (w) => w.bob.device.get(`/social/getLinks/${w.ann.userId}`)],
    ['the picture data', ProfilePictureDataAnswer, (w) => w.ann.device.get(`/persons/profilePicData/${w.bob.userId}`)],
    ['the background picture data', BackgroundPictureMetaData, (w) => w.ann.device.get(`/persons/backgroundMetaData/${w.bob.userId}`)],
    ['a link added', SocialLinkAnswer, (w) => w.bob.device.get('/social/add/0/bob.f')],
    ['a link refused', SocialLinkAnswer, (w) => w.bob.device.get('/social/add/0/bob%20f')],
    ['a link changed', SocialLinkAnswer, async (w) => w.bob.device.get(`/social/edit/${await bobLink(w)}/2/bob.t`)],
    ['a link deleted', SocialLinkAnswer, async (w) => w.bob.device.get(`/social/delete/${await bobLink(w)}`)],
    ['the group list', GroupsAnswer, (w) => w.bob.device.get('/group/all')],
    ['a created group', CreateGroupAnswer, (w) => w.ann.device.get(`/group/create/${w.bob.userId}`, { name: 'Two', description: '' })],
    ['a member change', SetMembersAnswer, (w) => w.ann.device.get(`/group/setmembers/${w.groupId}/${w.ann.userId},${w.bob.userId}`)],
    ['the sticker collections', CollectionsAnswer, (w) => w.ann.device.get('/stiklet/allCollections')],
    ['the sticker map', StikletsAnswer, (w) => w.ann.device.get('/stiklet/allStiklets')],
  ])('%s', async (_name, schema, ask) => {
    const { status, body } = await ask(world);
    // Refusals are among these answers: the link with a blank in its name and the unknown Facebook
    // id 999 also come with 200. Their bodies go through the same schemas as the successful ones,
    // so a schema has to take both forms.
    expect(status).toBe(200);
    const checked = v.safeParse(schema, body);
    // `issues` is undefined when the body fits. Otherwise the comparison fails and prints the path
    // and message of each mismatch, which says more than a bare false would.
    expect(checked.issues?.map((issue) => `${v.getDotPath(issue)}: ${issue.message}`)).toBeUndefined();
  });

  // An array schema accepts an empty list, so the cases above would pass without trying a single
  // entry. These make sure that the lists are filled.
  it.each([
    ['the whole history', (w: World) => `/conversation/history/${w.conversationId}`, 'history'],
    ['the read records', (w: World) => `/conversation/readrec/${w.conversationId}`, 'readrec'],
    ['the social links', (w: World) => `/social/getLinks/${w.ann.userId}`, 'results'],
    ['the group list', () => '/group/all', 'groups'],
  ])('%s holds an entry to try the schema on', async (_name, path, field) => {
    const body = (await world.ann.device.get(path(world))).body as Record<string, unknown[][]>;
    // The answers wrap their list in an outer array: for `{ history: [[a, b]] }` the index 0 picks
    // `[a, b]`, whose length is 2. Testing the outer array would pass even for `[[]]`.
    expect(body[field][0].length).toBeGreaterThan(0);
  });

  it('the pending requests hold one to try the schema on', async () => {
    // The one request left is Cat's. Bob's second request to Ann, sent by a case further up, must
    // not add another.
    expect(((await world.ann.device.get('/friends/pending')).body as { requesters: unknown[] }).requesters).toHaveLength(1);
  });
});
