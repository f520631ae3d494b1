/*
 * Checks how the own profile page follows the own record, the picture caches and the list of
 * links. The record arrives through an observable on the hub, cache news through Knockout's
 * postbox, and links through a direct call. Each write or publish is followed by a flush of the
 * clock before the page is checked.
 */
import ko from 'knockout';
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { psk } from '../../src/pubSubKeys';
import type { PersonRecord, SocialLinkRecord } from '../../src/connection/PersonsManager';
import { person } from '../managers/support';
import { buildProfiles } from './support';

async function buildOwnPage() {
  const p = await buildProfiles();
  // Starts as null, the state before the own record is known.
  const userData = registry.observableHub.createObservable<PersonRecord | null>(psk.userIdentity.userData, null);
  const opened: string[] = [];
  // Records addresses instead of opening them; void discards the number that push returns.
  p.device.openExternal = (address) => void opened.push(address);
  p.clock.flush();
  return { ...p, userData, opened };
}

const link = (linkType: number, ident: string): SocialLinkRecord => ({ uuid: ident, userId: 'me', linkType, ident });

describe('the own profile page', () => {
  it('shows the own record, the placeholder for an empty status, and asks both caches after it', async () => {
    const o = await buildOwnPage();
    o.userData.write(person('me', { firstName: 'Ann', lastName: 'Lee', status: '', location: '', bio: 'Hi' }));
    o.clock.flush();
    expect([o.own.fullName(), o.own.bio(), o.own.location(), o.own.status(), o.own.statusVisible()]).toEqual([
      'Ann Lee',
      'Hi',
      '',
      'Vrip yourself out!',
      true,
    ]);
    expect(o.pictureCalls).toEqual(['background me ProfileOwn']);
    o.answerPicture('me', 'data:image/png;base64,AAAA');
    expect(o.own.avatarUrl()).toBe('data:image/png;base64,AAAA');
  });

  it('leaves the default pictures before the own record, refreshes them after, and forces the background after an upload', async () => {
    const o = await buildOwnPage();
    ko.postbox.publish(psk.profilePictureManager.profilePictures, {});
    o.clock.flush();
    o.answerPicture('me', 'data:image/png;base64,AAAA');
    // Without the record there is no own id to ask for, so the message causes no call and the
    // picture for 'me' is not taken.
    expect(o.pictureCalls).toEqual([]);
    expect(o.own.avatarUrl()).toBe('img/friends/ProfilePicDefault.png');

    o.userData.write(person('me'));
    o.clock.flush();
    // Drops the call made when the record arrived. Setting the length empties the same array that
    // the set-up keeps writing to.
    o.pictureCalls.length = 0;
    ko.postbox.publish(psk.profilePictureManager.profilePictures, {});
    ko.postbox.publish(psk.personsManager.profileBackgroundUpdated, { background: 'x', date: 1 });
    o.clock.flush();
    // The forced call comes first, although its message was published second.
    expect(o.pictureCalls).toEqual(['background me ProfileOwn forced', 'background me ProfileOwn']);
    o.answerPicture('me', 'data:image/png;base64,BBBB');
    expect(o.own.avatarUrl()).toBe('data:image/png;base64,BBBB');
  });

  it('shows the first three links, and opens only those with a network, by a name made one path segment', async () => {
    const o = await buildOwnPage();
    // Type 7 matches no network: the slot is shown with a fallback style, but a click on it opens
    // nothing. The fourth link has no slot.
    o.own.updateSocialLinks([link(1, 'ann pics'), link(7, 'odd'), link(0, 'ann/fb'), link(2, 'fourth')]);
    expect(o.own.socialLinks.map((slot) => [slot.shown(), slot.style()])).toEqual([
      [true, 'instagram'],
      [true, 'undefinedType'],
      [true, 'facebook'],
    ]);
    for (const slot of o.own.socialLinks) slot.click();
    // The slash in 'ann/fb' is sent as %2F, as it would otherwise split the name into two path
    // segments.
    expect(o.opened).toEqual(['https://www.instagram.com/ann%20pics', 'https://www.facebook.com/ann%2Ffb']);

    o.own.updateSocialLinks([]);
    expect(o.own.socialLinks.map((slot) => slot.shown())).toEqual([false, false, false]);
  });
});
