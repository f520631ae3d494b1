/*
 * Checks how images already on the device are found. Download names are parsed into id and
 * version, `LocalFileSourceCache` builds its index of packs and downloads over repeated `doWork`
 * calls, and `getUriAndVersionPair` then picks a source from that index. `buildIndex` writes a
 * layout into fake storage and runs the cache until it reports completion, so lookups come after
 * the index is finished. Packs lie under the application root, downloads under the data root.
 */
import { describe, expect, it } from 'vitest';
import { CacheStates, LocalFileSourceCache, parseDownloadName } from '../../src/stiklets/LocalFileSourceCache';
import { BinaryDetails, BinaryType } from '../../src/stiklets/BinaryDetails';
import { buildStiklets, pack, writeFile } from './support';

describe('download names', () => {
  // The version is the run of digits after the last hyphen, so `a-b-c-d-e-2` splits into
  // `a-b-c-d-e` and 2. Where no digits follow, as in `abc-def`, the whole name is the id and the
  // version is 0. An empty id, another ending or an unfinished `.part` file gives null.
  it.each([
    ['a-b-c-d-e-2.png', { binaryId: 'a-b-c-d-e', version: 2 }],
    ['x.png', { binaryId: 'x', version: 0 }],
    ['id-10.png', { binaryId: 'id', version: 10 }],
    ['abc-def.png', { binaryId: 'abc-def', version: 0 }],
    ['foo.txt', null],
    ['.png', null],
    ['.bin-x-1.png.3.part', null],
  ])('%s stands for %j', (name, expected) => {
    expect(parseDownloadName(name)).toEqual(expected);
  });
});

type Layout = Array<[root: 'application' | 'data', path: string, text: string]>;

/** Runs `doWork` with the file promises settled between calls, as ticks would; answers the call that first returned true. */
async function buildIndex(layout: Layout, withFiles = true) {
  const h = buildStiklets({ withFiles });
  h.registry.loggingConfig.overrideAutoPassAll = true;
  for (const [root, path, text] of layout) await writeFile(h.files, root, path, text);
  const cache = new LocalFileSourceCache(h.registry.generalConfig);
  // Ten calls are the cap. A cache that never completes yields a null `readyAt` rather than an
  // endless loop.
  for (let call = 1; call <= 10; call++) {
    if (cache.doWork()) return { h, cache, readyAt: call };
    await h.settle();
  }
  return { h, cache, readyAt: null };
}

/**
 * `fields` can replace parts of the pack, which is how the faulty manifests below are made.
 */
const manifest = (plu: string, fields: Record<string, unknown> = {}) => JSON.stringify(pack(plu, [plu + '_1'], fields));

describe('the index of packs and downloads', () => {
  it('keeps the highest version of each download, numerically', async () => {
    const { cache, readyAt } = await buildIndex([
      ['data', 'stikletbinary/id-9.png', 'old'],
      ['data', 'stikletbinary/id-10.png', 'new'],
      ['data', 'stikletbinary/a-b-c-d-e-2.png', 'x'],
      ['data', 'stikletbinary/notes.txt', 'x'],
    ]);
    expect(readyAt).toBe(5);
    // Compared as text, 9 would beat 10, so the versions must be compared as numbers. `notes.txt`
    // is no download name and leaves no entry.
    expect(Object.fromEntries(cache.localCache)).toEqual({
      id: { uuid: 'id', version: 10, uri: 'shown:id-10.png' },
      'a-b-c-d-e': { uuid: 'a-b-c-d-e', version: 2, uri: 'shown:a-b-c-d-e-2.png' },
    });
  });

  // Each row gives the files, the plus expected in the index and the number of alerts. Unparsable
  // JSON raises an alert, while a missing or taken plu and a sticker field that is no list raise
  // none. In every row the index still completes.
  it.each<[string, Layout, string[], number]>([
    ['no packs folder and no downloads folder', [], [], 0],
    [
      'a good pack, an unparsable one and the pack folders',
      [
        ['application', 'www/stiklets/good.json', manifest('good')],
        ['application', 'www/stiklets/broken.json', '{"plu": "broken",'],
        ['application', 'www/stiklets/good/logo.png', 'png'],
        ['application', 'www/stiklets/listing.txt', 'good.json\n'],
      ],
      ['good'],
      1,
    ],
    [
      'two packs under one plu, one without a plu, one whose stickers are no list',
      [
        ['application', 'www/stiklets/a.json', manifest('same', { name: 'first' })],
        ['application', 'www/stiklets/b.json', manifest('same', { name: 'second' })],
        ['application', 'www/stiklets/c.json', JSON.stringify({ name: 'no plu', stiklets: [] })],
        ['application', 'www/stiklets/d.json', manifest('odd', { stiklets: { plu: 'x' } })],
      ],
      ['same'],
      0,
    ],
  ])('completes with %s', async (_name, layout, plus, alerts) => {
    const { h, cache, readyAt } = await buildIndex(layout);
    expect(readyAt).toBe(5);
    expect([...cache.jsonData.keys()]).toEqual(plus);
    // Alerts that begin with `The sticker packs` are set aside, so the count covers those about
    // single files.
    expect(h.device.alerts.filter((text) => !text.startsWith('The sticker packs'))).toHaveLength(alerts);
    // The size of the map cannot tell which of the two packs was kept, but the name can.
    if (plus.includes('same')) expect(cache.jsonData.get('same')!.name).toBe('first');
  });

  it('keeps the first of two stickers under one plu and leaves out one without a plu, each with a log line', async () => {
    const stiklets = [
      { plu: 'p_1', fileName: 'first.png' },
      { fileName: 'nameless.png' },
      { plu: 'p_1', fileName: 'second.png' },
    ];
    const { h, cache } = await buildIndex([['application', 'www/stiklets/p.json', manifest('p', { stiklets })]]);
    const kept = cache.jsonData.get('p')!.stikletsByPlu;
    // The nameless sticker stands between the two that share a plu, so skipping it must not end
    // the loop.
    expect([...kept.keys()]).toEqual(['p_1']);
    expect(kept.get('p_1')).toMatchObject({ fileName: 'first.png' });
    const lines = h.registry.loggingState.LoggingMessageCache.map((line) => line.text).filter((text) => text.startsWith('Sticker left out'));
    expect(lines).toEqual(['Sticker left out of p.json, it has no plu', 'Sticker left out of p.json, its plu p_1 is taken']);
  });

  it('completes empty without a file system', async () => {
    const { cache, readyAt } = await buildIndex([], false);
    // A device without files takes the same five calls and ends in `Ready` with empty maps, so
    // callers need no special case.
    expect([readyAt, cache.state, cache.jsonData.size, cache.localCache.size]).toEqual([5, CacheStates.Ready, 0, 0]);
  });
});

describe('where an image lies', () => {
  // The file name is fixed to `ignored.png`, and no expected address contains it: addresses come
  // from the pack or the downloads.
  const details = (type: number, collectionPlu: string | undefined, version: number, binaryId: string, stikletPlu?: string) =>
    new BinaryDetails(type as 0, collectionPlu, version, 'ignored.png', binaryId, stikletPlu);

  // A pack settles the matter for its collection, even when a download would be better. The logo
  // of `p` is asked at version 2 and a download of 2 exists, yet the pack's version 1 is given
  // with false. An image that pack lacks gives null and version 0, although `bin-late` was
  // downloaded. Without a pack, or without a collection, the download is used. The flag is true
  // when the version found is at least the one asked: 1 for 3 is false, 4 for 1 is true.
  it.each([
    ['a pack logo of a sufficient version', details(BinaryType.Logo, 'p', 1, 'bin-p-logo'), 'www/stiklets/p/logo.png', 1, true],
    ['a pack logo older than the catalogue asks, a newer download aside', details(BinaryType.Logo, 'p', 2, 'bin-p-logo'), 'www/stiklets/p/logo.png', 1, false],
    ['a sticker of the pack', details(BinaryType.Stiklet, 'p', 1, 'bin-s1', 'p_1'), 'www/stiklets/p/p_1.png', 1, true],
    ['a preview of the pack', details(BinaryType.StikletPreview, 'p', 1, 'bin-s1p', 'p_1'), 'www/stiklets/p/p_1_p.png', 1, true],
    ['a sticker the pack lacks, downloaded before', details(BinaryType.Stiklet, 'p', 1, 'bin-late', 'p_9'), null, 0, false],
    ['a banner the pack has none of', details(BinaryType.Banner, 'p', 1, 'bin-p-banner'), null, 0, false],
    ['no pack, a download older than asked', details(BinaryType.Logo, 'server', 3, 'bin-server-logo'), 'shown:bin-server-logo-1.png', 1, false],
    ['no pack, a download as new as asked', details(BinaryType.Stiklet, 'server', 1, 'bin-server-logo'), 'shown:bin-server-logo-1.png', 1, true],
    ['no pack, nothing downloaded', details(BinaryType.Category, 'server', 1, 'bin-none'), null, 0, false],
    ['a sticker no collection lists, downloaded before', details(BinaryType.Stiklet, undefined, 1, 'bin-late', 'x'), 'shown:bin-late-4.png', 4, true],
  ])('%s', async (_name, asked, uri, version, matches) => {
    const { cache } = await buildIndex([
      ['application', 'www/stiklets/p.json', JSON.stringify(pack('p', ['p_1']))],
      ['data', 'stikletbinary/bin-p-logo-2.png', 'x'],
      ['data', 'stikletbinary/bin-server-logo-1.png', 'x'],
      ['data', 'stikletbinary/bin-late-4.png', 'x'],
    ]);
    // The request itself is handed back in the answer, so the caller can tell which image it
    // belongs to.
    expect(cache.getUriAndVersionPair(asked)).toEqual({ uri, binaryVersion: version, binaryDetails: asked, requestedVersionMatchesProvided: matches });
  });
});
