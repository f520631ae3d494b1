// Phone numbers and addresses go to the person and the person's friends only: a stranger could
// otherwise collect them by searching for common names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devFacebookToken } from '../../server/devFacebookToken';
import type { PersonRecord } from '../../server/wireRecords';
import { signUp, startTestServer, stopTestServers, type Client } from './harness';

/**
 * The state that the cases share. It is built once and then only read, so their order does not
 * matter.
 */
interface World {
  maryId: string;
  viewers: Record<'mary' | 'friend' | 'stranger' | 'blockedFriend', Client>;
}

let world: World;

/**
 * A request in each direction makes the friendship: the second one answers the first.
 */
const befriend = async (one: Client, oneId: string, other: Client, otherId: string) => {
  await one.get(`/friends/request/${otherId}`);
  await other.get(`/friends/request/${oneId}`);
};

/** Mary signed up by e-mail and Fay through Facebook, each with a phone number and an address. */
beforeAll(async () => {
  // One server serves the whole table, which is why it is stopped after all cases and not after
  // each.
  const server = await startTestServer();
  const mary = await signUp(server, 'mary');
  await mary.device.get('/persons/setPersonData', { phoneNumber: '555-0100' });
  const fay = server.client();
  // The id in the token, 1000042, is the one that fayByFacebookId looks up later.
  const fayLogin = await fay.get('/headlessFacebookLogin', {
    t: devFacebookToken({ facebookId: '1000042', name: 'Fay Tester' }),
    e: '1',
    m: 'fay@example.com',
  });
  const fayId = (fayLogin.body as { userUUID: string }).userUUID;
  await fay.get('/persons/setPersonData', { phoneNumber: '555-0200' });
  const [friend, stranger, blockedFriend] = [await signUp(server, 'finn'), await signUp(server, 'sam'), await signUp(server, 'bo')];
  // The friend and the blocked friend are set up alike, so the block is the only difference
  // between them.
  for (const viewer of [friend, blockedFriend]) {
    await befriend(viewer.device, viewer.userId, mary.device, mary.userId);
    await befriend(viewer.device, viewer.userId, fay, fayId);
  }
  // The block comes after the friendship, so the cases show that it outweighs an existing one.
  await mary.device.get(`/friends/block/${blockedFriend.userId}`);
  await fay.get(`/friends/block/${blockedFriend.userId}`);
  world = {
    maryId: mary.userId,
    viewers: { mary: mary.device, friend: friend.device, stranger: stranger.device, blockedFriend: blockedFriend.device },
  };
});

afterAll(stopTestServers);

/**
 * A way of fetching one record as a given viewer; the table combines these with the viewers.
 */
type Lookup = (viewer: Client, w: World) => Promise<PersonRecord>;

const maryById: Lookup = async (viewer, w) => (await viewer.get(`/persons/getPerson/${w.maryId}`)).body as PersonRecord;
const fayByFacebookId: Lookup = async (viewer) => (await viewer.get('/persons/getPersonByFacebookId/1000042')).body as PersonRecord;
/**
 * Puts the same text into all three search fields and takes the first record of the first group.
 * If nothing is found, the access fails and so does the case.
 */
const searched =
  (text: string): Lookup =>
  async (viewer) => {
    const answer = await viewer.get('/friends/find', { firstName: text, lastName: text, email: text });
    return (answer.body as { results: PersonRecord[][] }).results[0]![0]!;
  };

const mary = { email: 'mary@example.com', userName: 'mary@example.com', phoneNumber: '555-0100' };
const fay = { email: 'fay@example.com', userName: 'fay@example.com', phoneNumber: '555-0200' };
/**
 * Hidden details are empty strings, not missing fields: toMatchObject would fail if a field were
 * absent.
 */
const hidden = { email: '', userName: '', phoneNumber: '' };

describe('contact details in person records', () => {
  // In the last row the stranger typed the whole address, so the e-mail tells nothing new and is
  // shown, while the phone number stays empty. The capitals show that the search ignores case.
  it.each<[string, keyof World['viewers'], Lookup, Partial<PersonRecord>]>([
    ["Mary's own record", 'mary', maryById, mary],
    ["Mary's record to a friend", 'friend', maryById, mary],
    ["Mary's record to a stranger", 'stranger', maryById, hidden],
    ["Mary's record to a friend she blocks", 'blockedFriend', maryById, hidden],
    ["Fay's record by Facebook id to a friend", 'friend', fayByFacebookId, fay],
    ["Fay's record by Facebook id to a stranger", 'stranger', fayByFacebookId, hidden],
    ['a search by name, to a friend', 'friend', searched('mary'), mary],
    ['a search by name, to a stranger', 'stranger', searched('mary'), hidden],
    ['a search by her whole address, to a stranger', 'stranger', searched('MARY@example.com'), { ...mary, phoneNumber: '' }],
  ])('%s', async (_case, viewer, lookup, expected) => {
    const record = await lookup(world.viewers[viewer], world);
    expect(record).toMatchObject(expected);
  });
});
