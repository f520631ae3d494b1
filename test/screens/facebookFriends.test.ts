/*
 * Runs the Facebook friends page against a recording plug-in and the fake HTTP port. A published
 * sign-in makes the model ask the plug-in for friends, and each answer becomes an entry with its
 * own button. A tap looks the friend up on the server by Facebook id and then either requests
 * friendship or alerts that nobody was found. Plug-in and HTTP answers both run on the virtual
 * clock, so each step needs a flush before its result can be read.
 */
import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it } from 'vitest';
import { psk } from '../../src/pubSubKeys';
import type { FacebookPlugin } from '../../src/platform/facebook';
import { FacebookFriendsModel } from '../../src/model/FacebookFriendsModel';
import { buildManagers, person, url } from '../managers/support';
import type { RecordingPages } from '../support/testRegistry';

function buildPage(friends: Array<{ name: string; id: string }> = []) {
  const h = buildManagers();
  const invites: unknown[] = [];
  const asked: string[] = [];
  const facebook = {
    appInvite: (options: unknown) => void invites.push(options),
    api: (path: string, _permissions: string[], ok: (answer: unknown) => void) => {
      asked.push(path);
      // Answers through the clock and not at once, as a real plug-in would, so the list fills only
      // when signIn flushes.
      h.clock.defer(() => ok({ data: friends }));
    },
  } as unknown as FacebookPlugin;
  h.registry.platform.facebook = facebook;
  const model = new FacebookFriendsModel(h.registry.generalConfig);
  const signIn = () => {
    ko.postbox.publish(psk.facebookManager.isFacebookLoggedIn, true);
    h.clock.flush();
  };
  return { ...h, model, invites, asked, signIn };
}

describe('the Facebook friends page', () => {
  it('opens the invitation anew at every tap with the configured link and picture; without the plug-in nothing shows', () => {
    const p = buildPage();
    p.model.showAppInvite();
    p.model.showAppInvite();
    expect(p.invites).toEqual([p.registry.generalConfig.invitations.facebookAppInvite, p.registry.generalConfig.invitations.facebookAppInvite]);
    expect(p.model.items()).toEqual([]);
    p.registry.platform.facebook = undefined;
    p.model.showAppInvite();
    expect((p.registry.platform.pages as RecordingPages).openPopupIds.size).toBe(0);
  });

  it('lists the friends there once a sign-in is announced, and a tap asks a friend of the app for friendship', () => {
    const p = buildPage([
      { name: 'Fay', id: 'fb/1' },
      { name: 'Gus', id: 'fb2' },
    ]);
    p.signIn();
    expect(p.asked).toEqual(['/me/friends']);
    expect(p.model.items().map((entry) => [entry.name, entry.buttonText()])).toEqual([
      ['Fay', 'Add'],
      ['Gus', 'Add'],
    ]);
    // The id fb/1 contains a slash and must be encoded in the address, or it would read as two
    // path parts. The local storage key below keeps it as it is. Any other id gets status 200 with
    // an empty body, which means that no such person exists.
    p.http.answer(url('/persons/getPersonByFacebookId/'), (request) =>
      request.address.endsWith('fb%2F1') ? { status: 200, body: person('fay') } : { status: 200, body: {} },
    );
    const [fay, gus] = p.model.items();
    fay.buttonClick();
    p.clock.flush();
    expect(p.http.sentTo('/friends/request/fay')).toHaveLength(1);
    expect(p.registry.platform.device.localStorage.getItem('getHasRequestedFriendshipFacebookIdfb/1')).toBe('true');
    // Only the tapped entry changes its button; the other friend can still be added.
    expect(p.model.items().map((entry) => entry.buttonText())).toEqual(['Sent', 'Add']);
    gus.buttonClick();
    p.clock.flush();
    expect(p.registry.AlertModel.message()).toBe('Facebook friend fb2 uses app but is not in database.');
  });
});
