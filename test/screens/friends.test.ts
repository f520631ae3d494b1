import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { psk } from '../../src/pubSubKeys';
import { FriendsManager } from '../../src/connection/FriendsManager';
import { FriendsModel, type FriendEntry } from '../../src/model/FriendsModel';
import type { WindowSlot } from '../../src/model/windowedList';
import { buildStore } from '../store/storeHarness';

async function buildFriendsPage(profiles: Array<[string, string, string]>) {
  ko.postbox.reset();
  const h = await buildStore();
  h.exec(...profiles.map(([id, first, last]) => `INSERT INTO profile (userid, firstName, lastName) VALUES ('${id}', '${first}', '${last}')`));
  registry.friendsManager = new FriendsManager(registry.generalConfig);
  const model = new FriendsModel(registry.generalConfig);
  const hear = (ids: string[]) => {
    ko.postbox.publish(psk.friendsManager.friends, ids);
    h.clock.flush();
  };
  return { ...h, model, hear };
}

const names = (model: FriendsModel) => model.items().map((entry) => entry.name);
const rendered = (slots: WindowSlot<FriendEntry>[]) => slots.map((slot) => (slot.spacer ? '-' : slot.item.name));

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
    expect(rendered(p.model.window.slots())).toHaveLength(20);
    p.model.window.scrolledTo(87 * 12);
    p.clock.advance(250);
    const scrolled = rendered(p.model.window.slots());
    expect(scrolled).toHaveLength(25);
    expect(scrolled.slice(0, 2)).toEqual(['-', 'Friend 01']);
    p.model.window.scrolledTo(0);
    p.clock.advance(250);
    p.model.searchText('24');
    expect(rendered(p.model.window.slots())).toEqual(['Friend 24']);
  });
});
