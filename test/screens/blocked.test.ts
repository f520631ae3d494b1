// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { createPages } from '../../src/platform/pages';
import { BlockedModel } from '../../src/model/BlockedModel';
import { getBlockedUsers } from '../../src/iosdb/blocked';
import { buildStore } from '../store/storeHarness';

describe('the blocked users page', () => {
  it('lists a user whose profile was stored after the blocked set came in, once the page opens', async () => {
    const h = await buildStore();
    document.body.innerHTML = '<div data-role="page" id="Settings"></div><div data-role="page" id="BlockedUsers"></div>';
    registry.platform.pages = createPages(document);
    registry.platform.pages.start();
    const model = new BlockedModel(registry.generalConfig);
    // The block is stored while no profile row exists for u1, so the first read has nothing to
    // show and the list stays empty.
    h.exec("INSERT INTO blockedusers (userid) VALUES ('u1')");
    getBlockedUsers(h.db);
    h.clock.flush();
    expect(model.rows()).toEqual([]);

    h.exec("INSERT INTO profile (userid, firstName, lastName, email) VALUES ('u1', 'Hubert', 'Blaine', 'hb@example.com')");
    // The blocked set is not read again by hand after the profile is inserted. Opening the page is
    // the only step in between, so the row can appear only if the page itself rereads the store.
    // The flush lets that read finish before the rows are compared.
    registry.platform.pages.changePage('#BlockedUsers');
    h.clock.flush();
    expect(model.rows().map(({ name, email }) => [name, email])).toEqual([['Hubert Blaine', 'hb@example.com']]);
  });
});
