/*
 * Checks the friends list from a published set of ids to the rows drawn on the page. The ids are
 * joined with profiles from the in-memory store, sorted, put under letter dividers and passed to a
 * window that draws just a part of a long list. The friendsDownloaded flag on the manager is
 * followed as well, since an empty list must complete the first download and a failed read must
 * not. Tests publish ids through hear and read the result from items or from the window's slots.
 */
import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { psk } from '../../src/pubSubKeys';
import { FriendsManager } from '../../src/connection/FriendsManager';
import { FriendsModel, type FriendsListRow } from '../../src/model/FriendsModel';
import type { ListSections } from '../../src/platform/alphabetScroller';
import type { WindowSlot } from '../../src/model/windowedList';
import { buildStore } from '../store/storeHarness';

async function buildFriendsPage(profiles: Array<[string, string, string]>) {
  ko.postbox.reset();
  const h = await buildStore();
  h.exec(...profiles.map(([id, first, last]) => `INSERT INTO profile (userid, firstName, lastName) VALUES ('${id}', '${first}', '${last}')`));
  registry.friendsManager = new FriendsManager(registry.generalConfig);
  const created: Array<(event: { page: HTMLElement }) => void> = [];
  // Replaced before the model is built, because the handlers have to be caught as they are
  // registered. They are then run by hand with a stub page that gives the same list element for
  // any selector.
  registry.platform.pages.on = ((event: string, _page: string, handler: (event: { page: HTMLElement }) => void) => {
    if (event === 'pagecreate') created.push(handler);
  }) as typeof registry.platform.pages.on;
  const model = new FriendsModel(registry.generalConfig);
  const list = { id: 'friendsList' } as HTMLElement;
  const page = { querySelector: () => list } as unknown as HTMLElement;
  for (const handler of created) handler({ page });
  // Publishes the ids as the friends manager would and flushes, so the database read behind the
  // list is done on return.
  const hear = (ids: string[]) => {
    ko.postbox.publish(psk.friendsManager.friends, ids);
    h.clock.flush();
  };
  return { ...h, model, hear };
}

const names = (model: FriendsModel) => model.items().map((entry) => entry.name);
/** A spacer as "-", a divider as its letter after "#", a friend by name. */
const rendered = (slots: WindowSlot<FriendsListRow>[]) =>
  slots.map((slot) => (slot.spacer ? '-' : slot.item.friend ? slot.item.friend.name : '#' + slot.item.divider!.letter));

describe('the friends page', () => {
  it('orders by first and last name joined, without regard to case, and leaves out blocked friends', async () => {
    const p = await buildFriendsPage([
      ['zed', 'Ann', 'Zed'],
      ['bee', 'Anna', 'Bee'],
      ['lee', 'bob', 'Lee'],
      ['adams', 'Bob', 'Adams'],
      ['blocked', 'Aaron', 'Block'],
    ]);
    registry.friendsManager.blocked(['blocked']);
    p.hear(['zed', 'bee', 'lee', 'adams', 'blocked', 'no-profile-yet']);
    // The names are compared joined and in one case, so annabee comes before annzed at the fourth
    // letter; a space between first and last name would turn that round. The id without a profile
    // gives no row.
    expect(names(p.model)).toEqual(['Anna Bee', 'Ann Zed', 'Bob Adams', 'bob Lee']);
  });

  it.each([
    ['no friends', () => ko.postbox.publish(psk.friendsManager.friends, [])],
    ['a show before any list was heard', (model: FriendsModel) => model.populateView(model.friendIds())],
  ])('completes the first downloads with %s', async (_case, start) => {
    const p = await buildFriendsPage([]);
    expect(registry.friendsManager.friendsDownloaded()).toBe(false);
    start(p.model);
    p.clock.flush();
    expect(p.model.items()).toEqual([]);
    expect(registry.friendsManager.friendsDownloaded()).toBe(true);
  });

  it('leaves the list and the flag as they were when the statement fails', async () => {
    const p = await buildFriendsPage([['a', 'A', 'a']]);
    p.hear(['a']);
    // The first list has already set the flag, so it is put back by hand; otherwise a wrong
    // completion after the failure would go unseen.
    registry.friendsManager.friendsDownloaded(false);
    p.exec('DROP TABLE profile');
    p.hear(['a']);
    expect(names(p.model)).toEqual(['A a']);
    expect(registry.friendsManager.friendsDownloaded()).toBe(false);
    expect(p.device.alerts[0]).toMatch(/^Database Error: /);
  });

  it('renders 20 rows at the top of 25, the rest on scrolling, and its search finds every friend', async () => {
    const friends = Array.from({ length: 25 }, (_, i) => ['f' + i, 'Friend', String(i).padStart(2, '0')] as [string, string, string]);
    const p = await buildFriendsPage(friends);
    p.hear(friends.map(([id]) => id));
    expect(rendered(p.model.window.slots()).slice(0, 2)).toEqual(['#F', 'Friend 00']);
    // There are 26 rows in all, one divider and 25 friends, so some of them must be left undrawn
    // at the top.
    expect(rendered(p.model.window.slots())).toHaveLength(20);
    // Past the divider (28 px) and eleven rows (87 px each): the twelfth friend is the first visible.
    p.model.window.scrolledTo(28 + 87 * 11);
    p.clock.advance(250);
    const scrolled = rendered(p.model.window.slots());
    // One spacer stands in for the divider, which has scrolled out, and all 25 friends follow: 1 +
    // 25 = 26. Friend 00 is still drawn although it lies above the visible part.
    expect(scrolled).toHaveLength(26);
    expect(scrolled.slice(0, 2)).toEqual(['-', 'Friend 00']);
    p.model.window.scrolledTo(0);
    p.clock.advance(250);
    // Back at the top, 20 slots reach Friend 18 at most, so a hit on 24 shows that the search
    // covers the whole list and not only the drawn rows.
    p.model.searchText('24');
    expect(rendered(p.model.window.slots())).toEqual(['#F', 'Friend 24']);
  });

  it.each([
    ['4 friends', 1],
    ['40 friends', 10],
  ])('with %s under A, C, E and G, gives the letter bar every letter, and a letter not drawn is drawn for its tap', async (_case, each) => {
    const friends = ['Ann', 'Cat', 'Eve', 'Gus'].flatMap((first) =>
      Array.from({ length: each }, (_, i) => [first + i, first, String(i).padStart(2, '0')] as [string, string, string]),
    );
    const p = await buildFriendsPage(friends);
    const applied: Array<ListSections | undefined> = [];
    // Records the sections handed to the letter bar on each refresh; the last entry belongs to the
    // list just heard.
    registry.trindle = (list, _force, sections) => {
      applied.push(sections);
      return list;
    };
    registry.phoneContactsModel = { myAlphaScroll: {} } as typeof registry.phoneContactsModel;
    p.hear(friends.map(([id]) => id));
    const sections = applied.at(-1)!;
    expect([...sections.letters]).toEqual(['a', 'c', 'e', 'g']);
    // One friend per letter makes 8 rows, and all are drawn. With ten each, A takes rows 1 to 11
    // and C rows 12 to 22, so the divider for E would be row 23, past the 20 drawn at the top. The
    // letter bar must therefore get its letters from the data and not from the drawn rows.
    expect(rendered(p.model.window.slots()).filter((row) => row.startsWith('#'))).toEqual(each === 1 ? ['#A', '#C', '#E', '#G'] : ['#A', '#C']);
    // Must draw the section before it returns, since the slots are read next without moving the
    // clock.
    sections.reveal('g');
    const drawn = rendered(p.model.window.slots());
    expect(drawn).toContain('#G');
    // The divider has to be followed directly by its first friend, so the tap lands at the start
    // of the section.
    expect(drawn.slice(drawn.indexOf('#G'), drawn.indexOf('#G') + 2)).toEqual(['#G', 'Gus 00']);
  });
});
