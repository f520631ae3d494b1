/*
 * Runs logout and account deletion against a filled store, in-memory files and scripted server
 * answers, then compares rows, files, requests and page changes. `phone()` prepares all of this
 * and replaces the login and the counters with stubs that write to `calls`, so the order of side
 * effects can be read from one list. Requests finish on the test clock while file work finishes in
 * promises, which is why most deletion tests call `settle` before they look. The rows come in two
 * groups, the account's own and those of others, so a deletion that removes too much shows as
 * clearly as one that removes too little.
 */
import { describe, expect, it } from 'vitest';
import ko from 'knockout';
import { registry } from '../../src/registry';
import { createMemoryFiles, type Files } from '../../src/platform/files';
import type { FacebookPlugin } from '../../src/platform/facebook';
import type { MasterManager } from '../../src/connection/master/MasterManager';
import { AlertModel } from '../../src/model/AlertModel';
import { ProfilePictureManager } from '../../src/connection/ProfilePictureManager';
import { ProfileBackgroundImageManager } from '../../src/connection/util/ProfileBackgroundImageManager';
import { DELETE_FAILED, LOGOUT_FAILED, deleteAccount, logout } from '../../src/accountActions';
import { buildStore, honourTimeouts, OWN, SERVER, type StoreHarness } from '../store/storeHarness';
import { testSettings, type Answer } from '../support/testRegistry';

const url = (path: string) => `http://${testSettings.base}${path}`;
/**
 * A second server address, for rows that share a conversation id with the account but must outlive
 * it.
 */
const ELSEWHERE = 'old.server:9000';
const PICTURE = 'data:image/png;base64,AAAA';
/**
 * The body of an image message. `binaryId` and `ext` together match a file made in `phone()`: `b1`
 * and `.jpg` give `binary/b1.jpg`.
 */
const media = (binaryId: string) => JSON.stringify({ binaryId, mime: 'image/jpeg', ext: '.jpg' });

/** The phone of an account with one conversation, a friend, a blocked user, media and marks. */
const ACCOUNT_ROWS = [
  "INSERT INTO conversations VALUES ('mine')",
  `INSERT INTO conversationmembers VALUES ('mine', '${OWN}'), ('mine', 'ann')`,
  "INSERT INTO friends VALUES ('ann')",
  "INSERT INTO blockedusers VALUES ('bob')",
  "INSERT INTO groups VALUES ('mine', 'Pals', '')",
  `INSERT INTO profile (userid, firstName) VALUES ('${OWN}', 'Me'), ('ann', 'Ann'), ('bob', 'Bob')`,
  "INSERT INTO sociallinks VALUES ('l1', 'ann', 0, 'ann.lee')",
  `INSERT INTO conversationmessages VALUES ('${SERVER}', 'm1', 'mine', 'ann', 1000, 'text', 'hi'), ('${SERVER}', 'm2', 'mine', 'ann', 2000, 'image', '${media('b1')}')`,
  `INSERT INTO othermessages VALUES ('${SERVER}', 'mine', 'm1', 'ann', 1000, 0)`,
  "INSERT INTO downloadedfiles VALUES ('m2')",
  `INSERT INTO conversationlastmessage VALUES ('${SERVER}', '${OWN}', 'mine', 'm2')`,
  `INSERT INTO hiddenconversations VALUES ('${SERVER}', '${OWN}', 'gone')`,
  `INSERT INTO outbox VALUES ('${SERVER}', '${OWN}', 'c1', 1, 'mine', 'text', 'not sent yet')`,
  // A group left since, gone from the conversation list: the account's own rows still name it.
  `INSERT INTO conversationmessages VALUES ('${SERVER}', 'g1', 'left', 'ann', 3000, 'image', '${media('b3')}'), ('${SERVER}', 'g2', 'left', '${OWN}', 4000, 'text', 'bye')`,
  `INSERT INTO conversationlastmessage VALUES ('${SERVER}', '${OWN}', 'left', 'g2')`,
  `INSERT INTO othermessages VALUES ('${SERVER}', 'left', 'g1', 'ann', 3000, 0)`,
  "INSERT INTO downloadedfiles VALUES ('g1')",
  // Another one left, where the account only ever wrote.
  `INSERT INTO conversationmessages VALUES ('${SERVER}', 'w1', 'written', '${OWN}', 5000, 'text', 'hello?')`,
];
/** What belongs to no part of the account: another server's messages, another account's marks. */
const OTHER_ROWS = [
  `INSERT INTO conversationmessages VALUES ('${ELSEWHERE}', 'x1', 'mine', 'ann', 1000, 'text', 'elsewhere'), ('${SERVER}', 'x2', 'theirs', 'eve', 1000, 'image', '${media('b2')}')`,
  `INSERT INTO hiddenconversations VALUES ('${SERVER}', 'someone', 'theirs')`,
  `INSERT INTO outbox VALUES ('${SERVER}', 'someone', 'c2', 1, 'theirs', 'text', 'theirs to send')`,
];

/**
 * `settings` and `networkusage` are counted too, although a deletion leaves their one row each in
 * place.
 */
const COUNTED = ['conversations', 'conversationmembers', 'friends', 'blockedusers', 'groups', 'profile', 'sociallinks', 'conversationmessages', 'othermessages', 'downloadedfiles', 'conversationlastmessage', 'hiddenconversations', 'outbox', 'settings', 'networkusage'];

/**
 * Alternates the test clock with a real zero-delay timeout, because each can start work for the
 * other: a request's answer begins file work, whose promises may queue new clock steps. Ten rounds
 * bound the chain, so a longer chain of such steps would need more. The last flush runs what the
 * final round queued.
 */
async function settle(h: StoreHarness): Promise<void> {
  for (let round = 0; round < 10; round++) {
    h.clock.flush();
    await new Promise((r) => setTimeout(r, 0));
  }
  h.clock.flush();
}

/**
 * The store harness plus what these tests observe: `calls` for stubbed side effects, `counts` for
 * rows per table, `fileNames` for stored files and `paths` for requests.
 */
interface Phone extends StoreHarness {
  calls: string[];
  files: Files;
  counts(): Record<string, number>;
  fileNames(): Promise<string[]>;
  paths(): string[];
}

async function phone(answers: Record<string, Answer> = {}): Promise<Phone> {
  // The cast comes ahead of the facts: the added fields exist only once the assignments below have
  // run.
  const h = (await buildStore()) as Phone;
  honourTimeouts(h);
  h.exec(...ACCOUNT_ROWS, ...OTHER_ROWS);
  h.calls = [];
  h.files = createMemoryFiles();
  registry.platform.files = h.files;
  const data = await h.files.root('data');
  for (const path of ['binary/b1.jpg', 'binary/b2.jpg', 'binary/b3.jpg', 'profilePics/ann.txt', 'userbackgrounds/ann.5.txt']) {
    const [folder, name] = path.split('/');
    // Both `create` flags are needed, as the folders and files do not exist yet in the new memory
    // store.
    await (await (await data.getDirectory(folder, { create: true })).getFile(name, { create: true })).write(PICTURE);
  }
  // The two picture caches, each starting from the files an earlier run left.
  registry.profilePictureManager = new ProfilePictureManager(registry.generalConfig);
  registry.profileBackgroundImageManager = new ProfileBackgroundImageManager(registry.generalConfig);
  // Lets both caches finish loading, so a test starts with `ann` already in them.
  await settle(h);
  // `pendingRequests` starts at 2, so that a later 0 proves a reset and not just an untouched
  // counter.
  Object.assign(h.home, {
    clearAllPendingMessages: () => h.calls.push('clear counts'),
    pendingRequests: ko.observable(2),
  });
  registry.masterManager = { _login: { Logout: () => h.calls.push('Logout') } } as unknown as MasterManager;
  registry.AlertModel = new AlertModel();
  // Only the given paths get an answer. The deletion test uses this: it leaves `/account/delete`
  // without one and completes the request by hand.
  for (const [path, answer] of Object.entries(answers)) h.http.answer(url(path), answer);
  h.counts = () => Object.fromEntries(COUNTED.map((table) => [table, h.rows(`SELECT COUNT(*) AS n FROM ${table}`)[0].n as number]));
  // Looks one folder deep, which is as deep as the files made above. Sorting keeps the comparisons
  // free of the order in which folders are listed.
  h.fileNames = async () => {
    const names: string[] = [];
    for (const folder of await data.entries()) {
      if (folder.isDirectory) for (const entry of await folder.entries()) names.push(folder.name + '/' + entry.name);
    }
    return names.sort();
  };
  // The picture caches ask for the own picture by themselves; those requests are not the account's.
  h.paths = () => h.http.requests.map((r) => r.url.replace(url(''), '')).filter((path) => !path.startsWith('/persons/'));
  return h;
}

/**
 * Adds a plugin whose sign-out reports success at once, so whatever waits for it runs inside the
 * same call and needs no flush.
 */
function withFacebook(h: Phone): void {
  registry.platform.facebook = {
    logout: (ok: () => void) => {
      h.calls.push('facebook sign-out');
      ok();
    },
  } as unknown as FacebookPlugin;
}


describe('logout from the settings menu', () => {
  it('shows the start page, clears the counters, and logs out once the server has ended the session', async () => {
    const h = await phone({ '/logout': { status: 200, body: {} } });
    withFacebook(h);
    logout();
    // Storage holds text, so the cleared mark reads back as the string `null`, not as a null
    // value.
    expect(h.device.localStorage.getItem('isProbablyLoggedIn')).toBe('null');
    expect(h.pages.changes.map((c) => c.target)).toEqual(['Start']);
    expect(registry.homeScreenModel.pendingRequests()).toBe(0);
    // `Logout` is not in the list yet: the request is out but its answer waits for the flush
    // below.
    expect(h.calls).toEqual(['facebook sign-out', 'clear counts']);
    expect(h.paths()).toEqual(['/logout']);
    h.clock.flush();
    expect(h.calls.at(-1)).toBe('Logout');
    // A plain logout keeps all messages: five of the account (m1, m2, g1, g2, w1) and two others
    // (x1, x2).
    expect(h.counts().conversationmessages).toBe(7);
  });

  it.each([
    ['refused', { status: 500 } as Answer, 0],
    ['unanswered', 'never' as Answer, 20_000],
  ])('a logout the server %s keeps the user logged in, back on the settings menu, and says so', async (_case, answer, wait) => {
    const h = await phone({ '/logout': answer });
    logout();
    // A wait of 0 is enough to run the refusal, which is already due; the unanswered case needs
    // the full 20,000 ms before it counts as failed.
    h.clock.advance(wait);
    expect(h.calls).not.toContain('Logout');
    // The start page is shown before the answer is known, so a failure has to lead back to the
    // settings.
    expect(h.pages.changes.map((c) => c.target)).toEqual(['Start', 'Settings']);
    expect(registry.AlertModel.message()).toBe(LOGOUT_FAILED);
  });
});

describe('account deletion', () => {
  it('deletes on the server first; once confirmed the account leaves the phone, then the user is logged out', async () => {
    const h = await phone({ '/logout': { status: 200, body: {} } });
    const before = h.counts();
    deleteAccount();
    await settle(h);
    expect(h.paths()).toEqual(['/account/delete']);
    // With the request still open no row may be gone, since the server could yet refuse.
    expect(h.counts()).toEqual(before);
    const deletion = h.http.requests.find((r) => r.url === url('/account/delete'))!;
    deletion.success!({}, 200);
    await settle(h);
    // Starts from zero for every counted table and then names the survivors: messages x1 and x2,
    // the other account's hidden mark and outbox row, and the single rows of settings and network
    // usage.
    expect(h.counts()).toEqual({
      ...Object.fromEntries(COUNTED.map((table) => [table, 0])),
      conversationmessages: 2,
      hiddenconversations: 1,
      outbox: 1,
      settings: 1,
      networkusage: 1,
    });
    // x1 survives because it belongs to another server, even though its conversation is `mine`; x2
    // because its conversation is not one of the account's.
    expect(h.rows('SELECT messageid FROM conversationmessages ORDER BY messageid')).toEqual([{ messageid: 'x1' }, { messageid: 'x2' }]);
    // b1 goes with message m2 and b3 with g1, whose group was left earlier. b2 stays because x2
    // still refers to it.
    expect(await h.fileNames()).toEqual(['binary/b2.jpg']);
    expect(h.pages.changes.map((c) => c.target)).toEqual(['Start']);
    expect(h.paths()).toEqual(['/account/delete', '/logout']);
    expect(h.calls).toEqual(['clear counts', 'Logout']);
    expect(registry.homeScreenModel.pendingRequests()).toBe(0);
  });

  it('leaves the picture caches as empty as their folders, and both go on storing pictures', async () => {
    const h = await phone({ '/account/delete': { status: 200, body: {} }, '/logout': { status: 200, body: {} } });
    // Both caches are fetched before the deletion, so the checks afterwards look at the same
    // objects and not at replacements.
    const pictures = registry.profilePictureManager;
    const backgrounds = registry.profileBackgroundImageManager.userImageManager.cache;
    expect([Object.keys(pictures.profilePictures()), backgrounds.get('ann')]).toEqual([['ann'], PICTURE]);
    deleteAccount();
    await settle(h);
    expect([Object.keys(pictures.profilePictures()), backgrounds.has('ann')]).toEqual([[], false]);
    expect(await h.fileNames()).toEqual(['binary/b2.jpg']);

    h.http.answer(url('/persons/profilePic/bob'), { status: 200, body: PICTURE });
    // Each cache is given a picture after its folder was emptied. The new files show that it can
    // still write there: the pulled one as `bob.txt`, the stored one with its number 9 in the
    // name.
    pictures.reallyPullProfilePicture('bob', () => {});
    backgrounds.store('bob', PICTURE, 9);
    await settle(h);
    expect(await h.fileNames()).toEqual(['binary/b2.jpg', 'profilePics/bob.txt', 'userbackgrounds/bob.9.txt']);
  });

  it('logs out after a confirmed deletion even when the logout request fails, the session having gone with the account', async () => {
    const h = await phone({ '/account/delete': { status: 200, body: {} }, '/logout': { status: 0, reason: 'error' } });
    deleteAccount();
    await settle(h);
    // Unlike a logout from the settings menu, a failed request does not hold `Logout` back here.
    expect(h.calls).toEqual(['clear counts', 'Logout']);
  });

  it.each([
    ['refused', { status: 401, body: { error: 'no session' } } as Answer, 0],
    ['unanswered', 'never' as Answer, 20_000],
  ])('a deletion the server %s is told, and nothing on the phone is lost', async (_case, answer, wait) => {
    const h = await phone({ '/account/delete': answer });
    const before = h.counts();
    deleteAccount();
    h.clock.advance(wait);
    // Gives any file or store work time to happen, so that the unchanged counts and names below
    // mean something.
    await settle(h);
    expect(registry.AlertModel.message()).toBe(DELETE_FAILED);
    expect(h.pages.openPopupIds.has('popupAlert')).toBe(true);
    expect(h.counts()).toEqual(before);
    expect(await h.fileNames()).toEqual(['binary/b1.jpg', 'binary/b2.jpg', 'binary/b3.jpg', 'profilePics/ann.txt', 'userbackgrounds/ann.5.txt']);
    // No `/logout` follows a deletion that failed.
    expect(h.paths()).toEqual(['/account/delete']);
    expect(h.pages.changes).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['refused', { status: 500 } as Answer, []],
    ['confirmed', { status: 200, body: {} } as Answer, ['clear counts', 'Logout']],
  ])('signs out of Facebook only by the logout after a deletion the server %s, with no alert of its own', async (_case, answer, calls) => {
    const h = await phone({ '/account/delete': answer, '/logout': { status: 200, body: {} } });
    withFacebook(h);
    deleteAccount();
    await settle(h);
    // The plugin would have recorded `facebook sign-out` had it been called; neither expected list
    // contains it.
    expect(h.calls).toEqual(calls);
    expect(h.device.alerts).toEqual([]);
  });

  it('a second tap while deleting does nothing', async () => {
    const h = await phone({ '/account/delete': { status: 500 } });
    deleteAccount();
    deleteAccount();
    expect(h.paths()).toEqual(['/account/delete']);
    // The flush delivers the 500. That failure ends the running deletion, so the third tap sends a
    // second request, while the second tap sent none.
    h.clock.flush();
    deleteAccount();
    expect(h.paths()).toEqual(['/account/delete', '/account/delete']);
  });
});
