/*
 * Checks the search for new friends, from the request sent to the server to the rows kept in the
 * store. The helper sets the server's answer, starts the search and flushes the clock, after which
 * the hits, their buttons and the stored profiles can be read. The friends manager decides what a
 * hit's button says and whether a tap sends a request. Some tests start the search by hand, where
 * the order of answers matters.
 */
import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { AlertModel } from '../../src/model/AlertModel';
import { FriendsManager } from '../../src/connection/FriendsManager';
import { PersonsManager } from '../../src/connection/PersonsManager';
import { FindFriendModel } from '../../src/model/FindFriendModel';
import { buildStore, OWN } from '../store/storeHarness';
import { paths, person, url } from '../managers/support';

async function buildSearch() {
  ko.postbox.reset();
  const h = await buildStore();
  registry.AlertModel = new AlertModel();
  registry.friendsManager = new FriendsManager(registry.generalConfig);
  registry.personsManager = new PersonsManager(registry.generalConfig);
  const model = new FindFriendModel(registry.generalConfig);
  /** The server answers the search with these people. */
  const search = (text: string, people: unknown[] | null) => {
    h.http.answer(url('/friends/find'), { status: 200, body: people === null ? {} : { results: [people] } });
    model.friendSearch(text);
    model.searchForFriend();
    h.clock.flush();
  };
  return { ...h, model, search };
}

/**
 * Gives the one row of this user, or undefined when the user was never stored.
 */
const profileRow = (h: Awaited<ReturnType<typeof buildSearch>>, id: string) =>
  h.rows('SELECT userid, firstName, lastName, username, bio, location, email, phonenumber, photo, status FROM profile WHERE userid = ?', [id])[0];

describe('the search page', () => {
  it('sends the text as first name, last name and e-mail alike, also an empty one, and leaves out the own user', async () => {
    const s = await buildSearch();
    s.search('ann@example.com', [person(OWN), person('ann')]);
    s.search('', null);
    expect(paths(s.http.sentTo('/friends/find'))).toEqual([
      '/friends/find?firstName=ann%40example.com&lastName=ann%40example.com&email=ann%40example.com',
      '/friends/find?firstName=&lastName=&email=',
    ]);
    // The search before this one had no results and emptied the list, so a third one is made to
    // see that the own user is missing from the hits.
    s.search('ann', [person(OWN), person('ann')]);
    expect(s.model.items().map((hit) => hit.name)).toEqual(['First ann Last ann']);
  });

  // A friend and a user already asked get no new request when the button is tapped. Someone who
  // asked the user first is still shown with Add, and a tap sends one request.
  it.each([
    ['a friend', (f: FriendsManager) => f.friends(['u']), '', 0],
    ['a user asked by the user', (f: FriendsManager) => f.requestsPending(['u']), 'Sent', 0],
    ['a user who asked the user', (f: FriendsManager) => f.pendingRequests({ u: { ...person('u'), timeStamp: 1 } }), 'Add', 1],
    ['a new user', () => {}, 'Add', 1],
  ])('shows %s with the button "%s", and a tap sends %i requests', async (_case, relate, text, requests) => {
    const s = await buildSearch();
    // The relation is set before the search, so the hit is created with it already known.
    relate(registry.friendsManager);
    s.search('u', [person('u')]);
    const [hit] = s.model.items();
    expect(hit.buttonText()).toBe(text);
    hit.buttonClick();
    expect(s.http.sentTo('/friends/request/u')).toHaveLength(requests);
  });

  it('turns "Add" into "Sent" once the server took the request and the pending requests were read again', async () => {
    const s = await buildSearch();
    s.search('u', [person('u')]);
    const [hit] = s.model.items();
    s.http.answer(url('/friends/request/u'), { status: 200, body: { outcome: 'requested' } });
    s.http.answer(url('/friends/pending'), { status: 200, body: { requesters: [{ requester: OWN, recipient: 'u', timeStamp: 1 }] } });
    hit.buttonClick();
    // Right after the tap the message is already shown, but the button still says Add, because the
    // server's answers wait in the clock. It changes when the pending list names the own user as
    // the one who asked u.
    expect([registry.AlertModel.message(), hit.buttonText()]).toEqual(['Request Sent!', 'Add']);
    s.clock.flush();
    expect(hit.buttonText()).toBe('Sent');
  });

  it("keeps a new hit with the record's own fields and fetches its links; rewrites a stored one only when its names, phone or e-mail changed", async () => {
    const s = await buildSearch();
    const ann = person('ann', { userName: 'annie', bio: 'climbs', location: 'Oslo', status: 'busy', avatarUrl: 'pic' });
    s.search('ann', [ann]);
    expect(profileRow(s, 'ann')).toEqual({
      userid: 'ann',
      firstName: 'First ann',
      lastName: 'Last ann',
      username: 'annie',
      bio: 'climbs',
      location: 'Oslo',
      email: 'ann@example.test',
      phonenumber: '',
      photo: 'pic',
      status: 'busy',
    });
    expect(paths(s.http.sentTo('/social/getLinks/'))).toEqual(['/social/getLinks/ann']);

    // A new picture and bio alone do not cause a rewrite, so the row keeps the old values.
    s.search('ann', [{ ...ann, avatarUrl: 'new pic', bio: 'new bio' }]);
    expect(profileRow(s, 'ann')).toMatchObject({ photo: 'pic', bio: 'climbs' });
    // The changed phone number triggers the rewrite, which also brings in the new picture. The bio
    // keeps its first value, climbs, even then.
    s.search('ann', [{ ...ann, phoneNumber: '555', avatarUrl: 'new pic', bio: 'new bio' }]);
    expect(profileRow(s, 'ann')).toMatchObject({ phonenumber: '555', photo: 'new pic', bio: 'climbs' });
    // Three searches found ann, but her links were fetched just for the first, when she was new to
    // the store.
    expect(s.http.sentTo('/social/getLinks/')).toHaveLength(1);
  });

  it('stores a user named by two answers that come before the first is stored once', async () => {
    const s = await buildSearch();
    const answer = { status: 200, body: { results: [[person('ann')]] } };
    s.http.answer(url('/friends/find'), answer);
    s.model.friendSearch('ann');
    s.model.searchForFriend();
    // The second search starts before the clock has run, so neither answer has been stored when
    // both are on their way. The user must still end up with one row and one fetch of links.
    s.model.searchForFriend();
    s.clock.flush();
    expect(s.rows("SELECT COUNT(*) AS n FROM profile WHERE userid = 'ann'")).toEqual([{ n: 1 }]);
    expect(s.http.sentTo('/social/getLinks/')).toHaveLength(1);
  });

  it('renders the first eight of ten hits at the top, and an answer without results empties the list', async () => {
    const s = await buildSearch();
    s.search('p', Array.from({ length: 10 }, (_, i) => person('p' + i)));
    // The limit of eight applies to the rendered slots, not to the number of hits the server may
    // return.
    expect(s.model.window.slots()).toHaveLength(8);
    s.search('p', null);
    expect(s.model.items()).toEqual([]);
  });
});
