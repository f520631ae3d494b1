/*
 * Follows sticker images from the server's catalogue to the address a page is given. The catalogue
 * module asks for collections and then stickers, the image module matches them with the packs and
 * downloads on the device, and the worker fetches what is absent or outdated. Tests advance this
 * chain with `tick`, settling promises in between, and answer the HTTP requests and transfers
 * through fakes. `buildWithContent` prepares packs `p` and `n`, while collection `s` exists on the
 * server alone. Callbacks given to `Bind` record the order in which addresses arrive.
 */
import { describe, expect, it } from 'vitest';
import { MasterStates } from '../../src/connection/master/MasterState';
import { DefaultIcons, States } from '../../src/connection/master/StikletBinaryModule';
import { StikletCollectionsModuleStates as C } from '../../src/connection/master/StikletCollectionsModule';
import { buildStiklets, collection, pack, sticker, url, writeFile } from './support';

const COLLECTIONS = url('/stiklet/allCollections');
const STIKLETS = url('/stiklet/allStiklets');

/** A pack collection whose versions match, one whose logo is newer on the server, and a server-only one. */
const catalogue = {
  collection: [
    collection('p', ['stk-p1']),
    collection('n', ['stk-n1'], { logoBinaryVersion: 2 }),
    collection('s', ['stk-s1']),
  ],
};
const stiklets = {
  stiklets: {
    'stk-p1': sticker('stk-p1', 'p_1'),
    'stk-n1': sticker('stk-n1', 'n_1'),
    'stk-s1': sticker('stk-s1', 's_1'),
  },
};

/**
 * Either answer can be replaced, and the one left out falls back to the standard content. The
 * master state is set past `UserIdentity`, so the catalogue begins to ask at the first tick. A
 * test that needs an earlier state must set it before ticking.
 */
async function buildWithContent(answers: { collections?: unknown; stiklets?: unknown } = {}) {
  const h = buildStiklets();
  await writeFile(h.files, 'application', 'www/stiklets/p.json', JSON.stringify(pack('p', ['p_1'])));
  await writeFile(h.files, 'application', 'www/stiklets/n.json', JSON.stringify(pack('n', ['n_1'])));
  h.http.answer(COLLECTIONS, { status: 200, body: answers.collections ?? catalogue });
  h.http.answer(STIKLETS, { status: 200, body: answers.stiklets ?? stiklets });
  h.masterState.setState(MasterStates.Auxiliary);
  return h;
}

type Harness = Awaited<ReturnType<typeof buildWithContent>>;

/** Ticks, letting file and network callbacks run between them, until `done` holds. */
async function tickUntil(h: Harness, done: () => boolean, limit = 20): Promise<number> {
  for (let tick = 1; tick <= limit; tick++) {
    h.tick();
    await h.settle();
    if (done()) return tick;
  }
  throw new Error('not reached in ' + limit + ' ticks');
}

/** Completes each transfer as it starts, until the queue is empty. */
async function drainDownloads(h: Harness): Promise<string[]> {
  for (let i = 0; i < 20 && h.module.state !== States.Ready; i++) {
    h.tick();
    await h.settle();
    // The fake keeps finished transfers in its list, so a mark on the record prevents completing
    // one twice. The mark is set before the await.
    const pending = h.transfer.downloads.filter((d) => !(d as { done?: boolean }).done);
    for (const d of pending) {
      (d as { done?: boolean }).done = true;
      await d.succeed();
    }
    await h.settle();
  }
  return h.transfer.downloads.map((d) => d.target.replace('mem://data/stikletbinary/', ''));
}

describe('the catalogue', () => {
  it('asks only past UserIdentity, collections first and stickers a tick later, and never again after success', async () => {
    const h = await buildWithContent();
    h.masterState.setState(MasterStates.UserIdentity);
    h.tick();
    expect(h.http.requests).toHaveLength(0);
    h.masterState.setState(MasterStates.Auxiliary);
    h.tick();
    // The fake answers within the tick, so the state has already moved on to the stickers.
    // `collectionsAreReady` still says false until the next tick has sent the sticker request.
    expect([h.http.requests.map((r) => r.address), h.catalogue.state]).toEqual([[COLLECTIONS], C.START_POLLING_STIKLETS]);
    expect(h.catalogue.collectionsAreReady()).toBe(false);
    // With no answer coming, the test can look at the catalogue while the sticker request is open.
    h.http.answer(STIKLETS, 'never');
    h.tick();
    expect(h.http.requests.map((r) => r.address)).toEqual([COLLECTIONS, STIKLETS]);
    expect(h.catalogue.collectionsAreReady()).toBe(true);
    h.http.answer(STIKLETS, { status: 200, body: stiklets });
    // The open request would never end, so the state is put back by hand to make the module ask
    // again, this time with an answer.
    h.catalogue.state = C.START_POLLING_STIKLETS;
    h.tick();
    // Leaving and re-entering the allowed states must not restart the polling after success.
    h.masterState.setState(MasterStates.None);
    h.masterState.setState(MasterStates.Ready);
    h.tick();
    // Three requests are one for collections and two for stickers, the second sticker request
    // coming from the state that was put back.
    expect([h.catalogue.isReady(), h.http.requests.length, h.http.requests[0].timeout]).toEqual([true, 3, 20_000]);
  });

  it('publishes in a fixed order, each key finding the catalogue as far as it has come', async () => {
    const h = await buildWithContent();
    const seen: string[] = [];
    const hub = h.registry.observableHub;
    for (const key of ['StikletManager_collections', 'StikletManager_collectionsById', 'StikletManager_stikletsById']) {
      // Each line records the state at the moment of publishing, not afterwards. A subscriber to
      // the sticker map can count on `isReady`, but one to the collections cannot.
      hub.addSubscriber(key, false, () => seen.push(`${key} ${h.catalogue.state} ${h.catalogue.isReady()}`));
    }
    await tickUntil(h, () => h.catalogue.isReady());
    expect(seen).toEqual([
      `StikletManager_collections ${C.START_POLLING_STIKLETS} false`,
      `StikletManager_collectionsById ${C.START_POLLING_STIKLETS} false`,
      `StikletManager_stikletsById ${C.SUCCESS} true`,
    ]);
  });

  it('leaves out a collection or sticker it cannot use, keeps the rest, and gives a sticker to the later of two collections', async () => {
    // The rest pattern builds a collection that lacks one required field. Both of these, and the
    // plain string in the list, must vanish without taking `a` and `b` with them.
    const { categoryDetails: _dropped, ...noCategory } = collection('c', ['stk-x']);
    const { tags: _tags, ...noTags } = collection('t', ['stk-x']);
    const h = await buildWithContent({
      collections: { collection: [collection('a', ['stk-x']), noCategory, noTags, 'not a record', collection('b', ['stk-x'])] },
      stiklets: { stiklets: { 'stk-x': sticker('stk-x', 'x'), 'stk-bad': { plu: 'bad' }, 'stk-odd': 7 } },
    });
    await tickUntil(h, () => h.catalogue.isReady());
    expect(h.catalogue.collections.map((c) => c.id)).toEqual(['col-a', 'col-b']);
    expect(Object.keys(h.catalogue.stikletsById)).toEqual(['stk-x']);
    // `a` and `b` both list `stk-x`. Collections are entered in order, so the later entry replaces
    // the earlier one.
    expect(h.catalogue.collectionsByStikletId['stk-x'].id).toBe('col-b');
    expect(h.catalogue.collections[0].tagsList).toEqual(['free']);
  });

  // The second case has the right key but an object under it, and the third a bare list without
  // the wrapping record. A wrong shape is thus treated like a failed request.
  it.each([
    ['an answer without a collection list', { status: 200, body: { collections: [] } }],
    ['a collection list that is no list', { status: 200, body: { collection: { a: collection('a', []) } } }],
    ['a list for an answer', { status: 200, body: [collection('a', [])] }],
    ['a server error', { status: 500 }],
    ['a time-out', { status: 0 as const, reason: 'timeout' as const }],
  ])('asks again at the next tick after %s', async (_name, first) => {
    const h = await buildWithContent();
    let calls = 0;
    // The first call gets the faulty answer and later ones the good catalogue, so exactly two
    // requests show one repeat and then an end to polling.
    h.http.answer(COLLECTIONS, () => (++calls === 1 ? first : { status: 200, body: catalogue }));
    await tickUntil(h, () => h.catalogue.isReady());
    expect(h.http.sentTo('/stiklet/allCollections')).toHaveLength(2);
    expect(h.catalogue.collections).toHaveLength(3);
  });

  it.each([
    ['no sticker map', {}],
    ['a list for the sticker map', { stiklets: [sticker('stk-p1', 'p_1')] }],
  ])('asks for the stickers again after an answer with %s', async (_name, first) => {
    const h = await buildWithContent();
    let calls = 0;
    h.http.answer(STIKLETS, () => (++calls === 1 ? { status: 200, body: first } : { status: 200, body: stiklets }));
    await tickUntil(h, () => h.catalogue.isReady());
    expect([h.http.sentTo('/stiklet/allStiklets').length, Object.keys(h.catalogue.stikletsById)]).toEqual([2, ['stk-p1', 'stk-n1', 'stk-s1']]);
  });
});

describe('binding sticker images', () => {
  it('gives a current pack image once, at once, and queues nothing for it', async () => {
    const h = await buildWithContent();
    // The comparison is `>=` because the module can pass through `UpdatedComplete` to `Ready`
    // within one tick, and waiting for equality could miss it.
    await tickUntil(h, () => h.module.state >= States.UpdatedComplete);
    const seen: string[] = [];
    h.module.Bind('bin-p-logo', (uri) => seen.push(uri));
    // Nothing is settled after `Bind`, so the callback must have run inside it. Pack and catalogue
    // agree on the version, hence no loader comes first.
    expect(seen).toEqual(['www/stiklets/p/logo.png']);
    expect(h.worker.pullQueue.map((e) => e.binaryId)).not.toContain('bin-p-logo');
  });

  it('gives a bind made before the catalogue the loader, then the pack file at the replay, then the download', async () => {
    const h = await buildWithContent();
    const seen: string[] = [];
    h.module.Bind('bin-n-logo', (uri) => seen.push(uri), DefaultIcons.CollectionIcon);
    h.module.Bind('bin-nobody', (uri) => seen.push('unknown ' + uri));
    expect(seen).toEqual(['img/stickericonloader.gif', 'unknown img/stickerpreviewloader.gif']);
    await tickUntil(h, () => h.module.state >= States.UpdatedComplete);
    // The two loaders from before the catalogue are skipped. The pack holds version 1 of the logo
    // and the server asks for 2, so the old file serves as a stopgap until the download arrives.
    // An id the catalogue does not know gets its loader again.
    expect(seen.slice(2)).toEqual(['www/stiklets/n/logo.png', 'unknown img/stickerpreviewloader.gif']);
    const started = await drainDownloads(h);
    // The logo's transfer was already under way when the page asked: it is fetched once more.
    expect(new Set(seen.slice(4))).toEqual(new Set(['shown:bin-n-logo-2.png']));
    // Sets are compared because the logo may be fetched twice. Nothing of `p` appears, as its pack
    // is current, and of `n` just the newer logo. Collection `s` has no pack, so its images must
    // come from the server.
    expect(new Set(started)).toEqual(
      new Set(['bin-n-logo-2.png', 'bin-s-logo-1.png', 'bin-s-category-1.png', 'bin-stk-s1-full-1.png', 'bin-stk-s1-preview-1.png']),
    );
  });

  // A missing default and an unknown one, here 42, both fall back to the preview loader.
  it.each([
    [undefined, 'img/stickerpreviewloader.gif'],
    [DefaultIcons.Preview, 'img/stickerpreviewloader.gif'],
    [DefaultIcons.StikletInChat, 'img/stickechatloader.gif'],
    [DefaultIcons.Banner, 'img/StoreFeaturedBannerDefault.jpg'],
    [42, 'img/stickerpreviewloader.gif'],
  ])('shows the loader of default %j first for an image not on the device', async (icon, loader) => {
    const h = await buildWithContent();
    await tickUntil(h, () => h.module.state >= States.UpdatedComplete);
    const seen: string[] = [];
    h.module.Bind('bin-stk-s1-full', (uri) => seen.push(uri), icon);
    expect(seen).toEqual([loader]);
    expect(h.worker.pullQueue).toContainEqual({ binaryId: 'bin-stk-s1-full', priority: 0, version: 1 });
  });

  it('asks for an image the catalogue lacks at Ready under version 0, and keeps the default when that fails', async () => {
    const h = await buildWithContent();
    await drainDownloads(h);
    expect(h.module.state).toBe(States.Ready);
    const seen: string[] = [];
    // With no catalogue entry there is no version to ask for, so 0 goes into the file name below.
    h.module.Bind('bin-later', (uri) => seen.push(uri), DefaultIcons.StikletInChat);
    h.tick();
    await h.settle();
    h.transfer.downloads[h.transfer.downloads.length - 1].fail(404);
    await h.settle();
    expect(h.transfer.downloads[h.transfer.downloads.length - 1].target).toBe('mem://data/stikletbinary/bin-later-0.png');
    // The failure brings no second callback, so the page keeps the picture it already shows.
    expect(seen).toEqual(['img/stickechatloader.gif']);
  });

  it('goes on past a sticker no collection lists, and is Ready in the tick nothing is left to fetch', async () => {
    const h = await buildWithContent({
      collections: { collection: [collection('p', ['stk-p1'])] },
      stiklets: { stiklets: { 'stk-p1': sticker('stk-p1', 'p_1'), 'stk-lone': sticker('stk-lone', 'lone_1') } },
    });
    await tickUntil(h, () => h.module.state >= States.UpdatedComplete);
    // The transfer under way has left the queue, so it is put in front to get the full list.
    // `stk-lone` belongs to no collection and therefore to no pack, which is why both its images
    // are fetched.
    const asked = [h.worker.isPulling, ...h.worker.pullQueue].map((e) => e?.binaryId);
    expect(asked).toEqual(['bin-stk-lone-full', 'bin-stk-lone-preview']);

    const quiet = await buildWithContent({ collections: { collection: [collection('p', ['stk-p1'])] }, stiklets: { stiklets: { 'stk-p1': sticker('stk-p1', 'p_1') } } });
    await tickUntil(quiet, () => quiet.module.state >= States.UpdatedComplete);
    // `tickUntil` returns at the first tick that reaches `UpdatedComplete` or beyond. Finding
    // `Ready` there proves that no extra tick is spent on an empty queue.
    expect(quiet.module.state).toBe(States.Ready);
  });

  it('downloads on whatever the master value, once registered', async () => {
    const h = await buildWithContent();
    await tickUntil(h, () => h.module.state >= States.UpdatedComplete);
    h.masterState.setState(MasterStates.None);
    const started = await drainDownloads(h);
    // The five are the newer logo of `n` and the four images of `s`.
    expect([h.module.state, started.length]).toEqual([States.Ready, 5]);
  });
});
