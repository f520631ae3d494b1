/*
 * Drives ProfilePictureManager through the life of a picture: asked for, refreshed from the
 * server, kept in memory and in cache files, and emptied. buildCache sets up the registry and the
 * postbox, builds the manager and lets it read its cache files before a test gets the parts. A
 * test then registers answers by path, calls the manager or publishes to it, and moves time by
 * hand: clock.flush brings the HTTP answers, while file work also needs settle because it runs on
 * real promises. Registry and postbox are global, so a test without buildCache must set them up
 * itself.
 */
import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { psk } from '../../src/pubSubKeys';
import { ProfilePictureManager } from '../../src/connection/ProfilePictureManager';
import { createMemoryFiles, type Files } from '../../src/platform/files';
import type { PageElements } from '../../src/platform/elements';
import { buildTestRegistry, type Answer } from '../support/testRegistry';
import type { VirtualClock } from '../support/virtualClock';
import { paths, url } from './support';

const DEFAULT = 'img/friends/ProfilePicDefault.png';
/**
 * The id is part of the image data, so a picture handed to the wrong user shows up in a
 * comparison: picture('ann') is 'data:image/png;base64,annAAAA'.
 */
const picture = (id: string) => `data:image/png;base64,${id}AAAA`;

/** Lets the file system's promises settle, running the zero-delay queue between them. */
async function settle(clock: VirtualClock): Promise<void> {
  // A real timer turn lets waiting promise callbacks run, and the flush then runs what they queued
  // on the virtual clock, which may start new promises. Twenty rounds is a fixed limit: a longer
  // chain of file steps would still be unfinished afterwards.
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock.flush();
  }
}

async function writeCacheFile(files: Files, name: string, text: string): Promise<void> {
  const folder = await (await files.root('data')).getDirectory('profilePics', { create: true });
  await (await folder.getFile(name, { create: true })).write(text);
}

/**
 * The folder is created if absent, but the file is not, so a missing file rejects and becomes
 * null. A failed read gives null as well.
 */
async function readCacheFile(files: Files, name: string): Promise<string | null> {
  const folder = await (await files.root('data')).getDirectory('profilePics', { create: true });
  return folder
    .getFile(name)
    .then((file) => file.text())
    .catch(() => null);
}

interface Options {
  /** Cache files from an earlier run: name → text, written before the manager starts. */
  cacheFiles?: Record<string, string>;
  /**
   * When false, the memory files are still built and returned but not put in the registry, so a
   * test can check that nothing was written to them.
   */
  withFiles?: boolean;
}

async function buildCache({ cacheFiles = {}, withFiles = true }: Options = {}) {
  ko.postbox.reset();
  const t = buildTestRegistry();
  const files = createMemoryFiles(() => t.clock.now());
  /** The users of each publication of the picture map. */
  const published: string[][] = [];
  // Subscribed before the manager exists, so that its first publication, made once the cache files
  // are listed, is recorded too.
  ko.postbox.subscribe(psk.profilePictureManager.profilePictures, (map) => published.push(Object.keys(map)));
  const images: Record<string, string> = {};
  if (withFiles) registry.platform.files = files;
  registry.platform.elements = { setImageSource: (id: string, src: string) => void (images[id] = src) } as unknown as PageElements;
  // The files must be there before the manager is built, because it lists the folder on its own at
  // the start; the settle after the constructor lets that listing end before the test begins.
  for (const [name, text] of Object.entries(cacheFiles)) await writeCacheFile(files, name, text);
  const userUUID = registry.observableHub.createObservable<string | null>(psk.userIdentity.userUUID, null);
  const uploaded = registry.observableHub.createObservable<unknown>(psk.personsManager.profilePictureUpdated, null);
  const manager = new ProfilePictureManager(registry.generalConfig);
  await settle(t.clock);
  const answerData = (id: string, answer: Answer) => t.http.answer(url('/persons/profilePicData/' + id), answer);
  const answerPicture = (id: string, answer: Answer) => t.http.answer(url('/persons/profilePic/' + id), answer);
  /** A user whose picture the server has, changed at `changed`. */
  const serverHas = (id: string, changed = 1000) => {
    answerData(id, { status: 200, body: { lastUpdateDate: changed } });
    answerPicture(id, { status: 200, body: picture(id) });
  };
  const requested = () => paths(t.http.requests);
  // Records each call in order, since one request for a picture can be answered twice: first with
  // the default, later with the picture.
  const heard = () => {
    const seen: string[] = [];
    return { seen, callback: (src: string) => void seen.push(src) };
  };
  return { ...t, files, published, images, manager, userUUID, uploaded, answerData, answerPicture, serverHas, requested, heard };
}

describe('handing out a picture', () => {
  it.each([
    ['an empty id', ''],
    ['a null id', null],
    ['a missing id', undefined],
  ])('gives the default at once and asks nobody for %s', async (_case, id) => {
    const c = await buildCache();
    const { seen, callback } = c.heard();
    c.manager.getProfilePicture(id, callback);
    // Five seconds of virtual time would bring out a delayed second answer or a late request.
    c.clock.advance(5000);
    expect(seen).toEqual([DEFAULT]);
    expect(c.http.requests).toEqual([]);
  });

  it('fetches an unknown user once, then answers from memory at once, and knows it without asking', async () => {
    const c = await buildCache();
    c.serverHas('ann');
    const first = c.heard();
    c.manager.getProfilePicture('ann', first.callback);
    // With no refresh running, an unknown user gets no default in the meantime: the callback stays
    // silent until the fetch ends.
    expect(first.seen).toEqual([]);
    expect(c.manager.knownPicture('ann')).toBeUndefined();
    c.clock.flush();
    expect(first.seen).toEqual([picture('ann')]);
    expect(c.manager.knownPicture('ann')).toBe(picture('ann'));

    const second = c.heard();
    c.manager.getProfilePicture('ann', second.callback);
    expect(second.seen).toEqual([picture('ann')]);
    // The first caller must have been dropped once answered, so neither the second call nor the
    // passing time may reach it again.
    c.clock.advance(3000);
    expect(first.seen).toHaveLength(1);
    expect(c.requested()).toEqual(['/persons/profilePicData/ann', '/persons/profilePic/ann']);
  });

  it('gives the default to a caller that asks during a refresh, and the picture within a second of its end', async () => {
    const c = await buildCache();
    // The date is answered but the picture is not, so the refresh stops halfway with its picture
    // request open until the test completes it by hand.
    c.answerData('ann', { status: 200, body: { lastUpdateDate: 1000 } });
    c.manager.updateProfilePictures(['ann']);
    c.clock.flush();
    const { seen, callback } = c.heard();
    c.manager.setProfilePicture('ann', 'annImage');
    c.manager.getProfilePicture('ann', callback);
    expect(seen).toEqual([DEFAULT]);
    expect(c.images.annImage).toBe(DEFAULT);

    // Longer than the one second in which a waiting caller is served, so a caller answered before
    // the refresh ends would already have heard something more by now.
    c.clock.advance(2500);
    const [pictureRequest] = c.http.sentTo('/persons/profilePic/ann');
    pictureRequest.success?.(picture('ann'), 200);
    c.clock.advance(1000);
    expect(seen).toEqual([DEFAULT, picture('ann')]);
    expect(c.images.annImage).toBe(picture('ann'));
    c.clock.advance(5000);
    expect(seen).toHaveLength(2);
  });

  it('ignores a picture whose element is gone', async () => {
    const c = await buildCache();
    registry.platform.viewport = undefined;
    c.serverHas('ann');
    c.manager.setProfilePictures([{ uuid: 'ann', imgId: 'gone' }]);
    c.clock.flush();
    expect(c.manager.profilePictures().ann.src).toBe(picture('ann'));
  });
});

describe('refreshing from the server', () => {
  it('refreshes the own user at each identity step and after an upload, and each published friends list in turn', async () => {
    const c = await buildCache();
    for (const id of ['me', 'ann', 'bob']) c.serverHas(id);
    c.userUUID.write(null);
    c.clock.flush();
    ko.postbox.publish(psk.friendsManager.friends, []);
    // Neither a null identity nor an empty friends list leads to a request.
    expect(c.http.requests).toEqual([]);

    c.userUUID.write('me');
    c.clock.flush();
    ko.postbox.publish(psk.friendsManager.friends, ['ann', 'bob']);
    // One request of a list at a time.
    expect(c.requested().at(-1)).toBe('/persons/profilePicData/ann');
    c.clock.flush();
    c.uploaded.write({ avatarUrl: 'x' });
    c.clock.flush();
    // Each user costs two requests, the date and then the picture, and bob's pair starts after
    // ann's is complete. The upload repeats the pair for the own user, which makes eight.
    expect(c.requested()).toEqual([
      '/persons/profilePicData/me',
      '/persons/profilePic/me',
      '/persons/profilePicData/ann',
      '/persons/profilePic/ann',
      '/persons/profilePicData/bob',
      '/persons/profilePic/bob',
      '/persons/profilePicData/me',
      '/persons/profilePic/me',
    ]);
    expect(c.manager.idsPendingUpdate.size).toBe(0);
  });

  it('names the default for a user without a picture by the second, so each answer is a new address', async () => {
    const c = await buildCache();
    c.answerData('ann', { status: 200, body: { lastUpdateDate: 0 } });
    c.answerPicture('ann', { status: 404 });
    const seen: string[] = [];
    const seconds: number[] = [];
    // A step of 1500 ms is more than a second, so the rounded-up second must differ: at 10000 ms
    // it is 10, at 11500 ms it is 12, giving the endings ?10 and ?12.
    for (const wait of [0, 1500]) {
      c.clock.advance(wait);
      seconds.push(Math.ceil(c.clock.now() / 1000));
      c.manager.updateProfilePictures(['ann'], (src) => seen.push(src));
      c.clock.flush();
    }
    expect(seen).toEqual(seconds.map((s) => `${DEFAULT}?${s}`));
    expect(seen[0]).not.toBe(seen[1]);
    await settle(c.clock);
    // The cache file follows the latest answer, so it holds the second address and not the first.
    expect(await readCacheFile(c.files, 'ann.txt')).toBe(seen[1]);
  });

  it.each([
    ['the picture date fails', (c: Awaited<ReturnType<typeof buildCache>>) => c.answerData('bob', { status: 500 })],
    ['the picture date never comes in time', (c: Awaited<ReturnType<typeof buildCache>>) => c.answerData('bob', { status: 0, reason: 'timeout' })],
    ['the picture date is malformed', (c: Awaited<ReturnType<typeof buildCache>>) => c.answerData('bob', { status: 200, body: { lastUpdateDate: 'soon' } })],
    ['the picture date is missing', (c: Awaited<ReturnType<typeof buildCache>>) => c.answerData('bob', { status: 200, body: { changed: 1000 } })],
    ['the picture date answer is empty', (c: Awaited<ReturnType<typeof buildCache>>) => c.answerData('bob', { status: 200 })],
    ['the picture fails otherwise than "none"', (c: Awaited<ReturnType<typeof buildCache>>) => c.answerPicture('bob', { status: 500 })],
  ])('goes on with the rest of the list when %s, and nobody waits for good', async (_case, fail) => {
    const c = await buildCache();
    // The failing user stands in the middle: ann shows that the list had started and cat that it
    // goes on. The failure is registered after these answers because it has to replace one of
    // them.
    for (const id of ['ann', 'bob', 'cat']) c.serverHas(id);
    fail(c);
    c.manager.updateProfilePictures(['ann', 'bob', 'cat']);
    const { seen, callback } = c.heard();
    c.manager.getProfilePicture('bob', callback);
    c.clock.advance(1000);
    expect(c.requested()).toContain('/persons/profilePic/cat');
    expect(c.manager.idsPendingUpdate.size).toBe(0);
    // The first default comes at once because bob's refresh is pending, the second when that
    // refresh has failed. The waiting caller is thus released with the default and not left
    // without an answer.
    expect(seen).toEqual([DEFAULT, DEFAULT]);
    expect(c.manager.profilePictures().cat.src).toBe(picture('cat'));
    // A failure leaves no cache file, so the default is not mistaken for bob's picture in a later
    // run.
    expect(await readCacheFile(c.files, 'bob.txt')).toBeNull();
    // The failed user is asked again at the next refresh.
    c.serverHas('bob');
    c.manager.updateProfilePictures(['bob']);
    c.clock.flush();
    expect(c.manager.profilePictures().bob.src).toBe(picture('bob'));
  });

  it('keeps an id that could leave the folder out of the file names, and out of the path', async () => {
    const c = await buildCache();
    // The slash of '../x' is sent encoded as %2F, which keeps the id a single path segment; an
    // unencoded request would not match these answers.
    c.answerData('..%2Fx', { status: 200, body: { lastUpdateDate: 1 } });
    c.answerPicture('..%2Fx', { status: 200, body: picture('x') });
    const { seen, callback } = c.heard();
    c.manager.getProfilePicture('../x', callback);
    c.clock.flush();
    await settle(c.clock);
    expect(seen).toEqual([picture('x')]);
    const data = await c.files.root('data');
    const names = async (dir: Awaited<ReturnType<typeof data.getDirectory>> | typeof data) => (await dir.entries()).map((e) => e.name);
    // The picture was handed out from memory, yet the root holds nothing but the cache folder and
    // that folder is empty: such an id gets no file, not even under a changed name.
    expect(await names(data)).toEqual(['profilePics']);
    expect(await names(await data.getDirectory('profilePics'))).toEqual([]);
  });

  it('lives in memory where there is no file system', async () => {
    const c = await buildCache({ withFiles: false });
    c.serverHas('ann');
    c.manager.updateProfilePictures(['ann']);
    c.clock.flush();
    await settle(c.clock);
    expect(c.manager.profilePictures().ann.src).toBe(picture('ann'));
    expect(await readCacheFile(c.files, 'ann.txt')).toBeNull();
  });
});

describe('texts that are no picture', () => {
  // Used for both sources of a picture, the server and the cache file. The fourth text begins like
  // a valid PNG data URL and goes wrong only after the image data, so a check of the beginning
  // alone would let it through.
  const notPictures = [
    ['an outside address', 'https://elsewhere.example/p.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a picture type the rule leaves out', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a data URL that breaks out of its quotes', 'data:image/png;base64,AAAA") url(https://elsewhere.example/'],
    ['an empty text', ''],
  ];

  it.each(notPictures)('from the server (%s) are neither shown nor kept, and the picture before stays', async (_case, text) => {
    const c = await buildCache({ cacheFiles: { 'ann.txt': picture('ann') } });
    // Changed on the server after the cache file was written: the picture is asked for.
    c.answerData('ann', { status: 200, body: { lastUpdateDate: 1e15 } });
    c.answerPicture('ann', { status: 200, body: text });
    // Bob comes after ann in the list, so his picture shows that a refused text does not stop the
    // rest.
    c.serverHas('bob');
    c.manager.updateProfilePictures(['ann', 'bob']);
    c.clock.flush();
    await settle(c.clock);
    expect(c.requested()).toContain('/persons/profilePic/ann');
    expect(c.manager.profilePictures().ann.src).toBe(picture('ann'));
    expect(await readCacheFile(c.files, 'ann.txt')).toBe(picture('ann'));
    expect(c.manager.profilePictures().bob.src).toBe(picture('bob'));
  });

  it.each(notPictures)('in a cache file (%s) give the default, and the picture is fetched again', async (_case, text) => {
    const c = await buildCache({ cacheFiles: { 'ann.txt': text } });
    const { seen, callback } = c.heard();
    c.manager.getProfilePicture('ann', callback);
    // Unlike an unknown user, whose callback stays silent until the fetch ends, a user with an
    // unusable cache file gets the default at once.
    expect(seen).toEqual([DEFAULT]);
    c.serverHas('ann');
    c.manager.updateProfilePictures(['ann']);
    c.clock.flush();
    expect(c.manager.profilePictures().ann.src).toBe(picture('ann'));
  });
});

describe('the cache files of earlier runs', () => {
  it('hands out what they hold, named by the part before the first dot, and publishes the map once listed', async () => {
    // 'ann.old.txt' counts for 'ann'. The other two add no user to the map: 'notes.json' is no
    // picture file, and '.txt' has nothing before its first dot.
    const c = await buildCache({ cacheFiles: { 'ann.old.txt': picture('ann'), 'notes.json': '{}', '.txt': 'x' } });
    expect(c.published).toEqual([['ann']]);
    const { seen, callback } = c.heard();
    c.manager.getProfilePicture('ann', callback);
    expect(seen).toEqual([picture('ann')]);
    expect(c.http.requests).toEqual([]);
  });

  // The two rows sit on either side of the limit: a server date equal to the file's time keeps the
  // file, and one millisecond more downloads the picture again.
  it.each([
    ['changed as the file was written', 0, false],
    ['changed a moment later', 1, true],
  ])('are downloaded again only when the server says the picture changed after they were written (%s)', async (_case, laterByMs, downloaded) => {
    const c = await buildCache({ cacheFiles: { 'ann.txt': 'data:image/png;base64,' + 'LONG'.repeat(50), 'bob.txt': picture('bob') } });
    // Nothing has advanced the clock since the files were written, so the present time is also
    // their write time.
    const written = c.clock.now();
    c.serverHas('ann', written + laterByMs);
    // The new text is far shorter than the 200 characters of image data in the old file, so an
    // overwrite that left the old tail behind would fail the comparison below.
    c.answerPicture('ann', { status: 200, body: 'data:image/png;base64,NEW' });
    c.serverHas('bob', written);
    c.manager.updateProfilePictures(['ann', 'bob']);
    c.clock.flush();
    await settle(c.clock);
    expect(c.http.sentTo('/persons/profilePic/ann')).toHaveLength(downloaded ? 1 : 0);
    expect(c.http.sentTo('/persons/profilePic/bob')).toHaveLength(0);
    expect(c.requested()).toContain('/persons/profilePicData/bob');
    const expected = downloaded ? 'data:image/png;base64,NEW' : 'data:image/png;base64,' + 'LONG'.repeat(50);
    expect(c.manager.profilePictures().ann.src).toBe(expected);
    expect(await readCacheFile(c.files, 'ann.txt')).toBe(expected);
  });

  // Built by hand because buildCache waits for the listing to end, and this test needs the fetch
  // to finish first. The flush brings the server's picture while the listing still waits for its
  // promises; the old file read afterwards must not replace it.
  it('never replace a picture this run fetched before the listing ended', async () => {
    ko.postbox.reset();
    const t = buildTestRegistry();
    const files = createMemoryFiles(() => t.clock.now());
    registry.platform.files = files;
    await writeCacheFile(files, 'me.txt', picture('old'));
    t.http.answer(url('/persons/profilePicData/me'), { status: 200, body: { lastUpdateDate: t.clock.now() + 1 } });
    t.http.answer(url('/persons/profilePic/me'), { status: 200, body: picture('new') });
    const manager = new ProfilePictureManager(registry.generalConfig);
    manager.updateProfilePictures(['me']);
    t.clock.flush();
    await settle(t.clock);
    expect(manager.profilePictures().me.src).toBe(picture('new'));
  });
});

describe('emptying the cache', () => {
  it('forgets every picture in memory and on disk, one just fetched too, and writes the next one fetched', async () => {
    const c = await buildCache({ cacheFiles: { 'ann.txt': picture('ann') } });
    // The folder is created on demand, so the listing also works if clearing removed the folder
    // itself.
    const names = async () => (await (await (await c.files.root('data')).getDirectory('profilePics', { create: true })).entries()).map((e) => e.name);
    c.serverHas('bob');
    c.manager.reallyPullProfilePicture('bob', () => {});
    c.clock.flush();
    // Called after a flush but before a settle, so the write of bob's file may still be under way.
    // It must not leave a file behind once the clearing is done.
    void c.manager.clear();
    await settle(c.clock);
    expect([c.manager.profilePictures(), c.published.at(-1), await names()]).toEqual([{}, [], []]);

    // Clearing must not block later writes: the same user is fetched again and gets his file back.
    c.manager.reallyPullProfilePicture('bob', () => {});
    c.clock.flush();
    await settle(c.clock);
    expect([Object.keys(c.manager.profilePictures()), await names()]).toEqual([['bob'], ['bob.txt']]);
  });
});
