/*
 * Checks the picture cache that keeps an index in memory and one text file per user id, with the
 * time stamp in the file name. openCache fills the folder, opens the cache on it and waits for the
 * start-up work. After that, lookups answer from the index at once, while writes and deletions
 * finish later, so tests settle before they look at the folder.
 */
import { describe, expect, it } from 'vitest';
import { BinarySourceCache, imageTextFileName, readImageTextFileName } from '../../src/connection/util/BinarySourceCache';
import { buildPictureRegistry, DEFAULT_BACKGROUND, PNG_A, PNG_B } from './support';

const FOLDER = 'userbackgrounds';

async function openCache(files: Array<[string, string]> = []) {
  const t = buildPictureRegistry();
  // Written before init, which builds the index from the files it finds.
  for (const [name, text] of files) await t.writeFile(FOLDER, name, text);
  const cache = new BinarySourceCache(FOLDER, DEFAULT_BACKGROUND);
  await cache.init(await t.files.root('data'), true);
  await t.settle();
  return { ...t, cache };
}

describe('picture text file names', () => {
  // A dot separates the id from the stamp, so an id with a dot could not be read back, and one
  // with a slash would leave the folder. Such ids and the empty one give null. A stamp that is not
  // a whole number from 0 up is written as 'undefined'.
  it.each([
    ['u-1', 1700000000123, 'u-1.1700000000123.txt'],
    ['u-1', 0, 'u-1.0.txt'],
    ['u-1', undefined, 'u-1.undefined.txt'],
    ['u-1', 1.5, 'u-1.undefined.txt'],
    ['u-1', -3, 'u-1.undefined.txt'],
    ['../u', 5, null],
    ['a/b', 5, null],
    ['a.b', 5, null],
    ['', 5, null],
  ])('id %j with time stamp %j is stored as %j', (id, stamp, name) => {
    expect(imageTextFileName(id, stamp)).toBe(name);
  });

  // A stamp that is not purely digits reads as 0, so a file named with 'undefined' comes back as
  // 0. Another extension or an id with a space gives null, and the file is not taken for a
  // picture.
  it.each([
    ['id.123.txt', { uuid: 'id', timestamp: 123 }],
    ['id.undefined.txt', { uuid: 'id', timestamp: 0 }],
    ['id.txt', { uuid: 'id', timestamp: 0 }],
    ['id.1.2.txt', { uuid: 'id', timestamp: 0 }],
    ['id.12ab.txt', { uuid: 'id', timestamp: 0 }],
    ['id.123.png', null],
    ['x.png', null],
    ['we ird.1.txt', null],
  ])('%j reads as %j', (name, read) => {
    expect(readImageTextFileName(name)).toEqual(read);
  });
});

describe('the image text file cache', () => {
  // Both listing orders are tried, because the record must be chosen by stamp and not by which
  // file was read last.
  it.each([
    ['the older file listed first', ['u1.5.txt', 'u1.7.txt']],
    ['the newer file listed first', ['u1.7.txt', 'u1.5.txt']],
  ])('keeps one record per id at start, the newer file, with %s', async (_case, order) => {
    const texts: Record<string, string> = { 'u1.5.txt': PNG_A, 'u1.7.txt': PNG_B };
    const { cache, fileNames } = await openCache([...order.map((name) => [name, texts[name]] as [string, string]), ['u2.txt', PNG_A], ['notes.json', '{}']]);

    expect([cache.get('u1'), cache.getTimeStamp('u1')]).toEqual([PNG_B, 7]);
    expect([cache.get('u2'), cache.getTimeStamp('u2')]).toEqual([PNG_A, 0]);
    expect(cache.has('notes')).toBe(false);
    // The older file of u1 is deleted at start, while a file that is no picture text is left where
    // it is.
    expect(await fileNames(FOLDER)).toEqual(['notes.json', 'u1.7.txt', 'u2.txt']);
  });

  it('answers at once on a store, writes the new file whole and deletes the one it replaces', async () => {
    const { cache, fileNames, readFile, settle } = await openCache([['u1.5.txt', PNG_A + 'AAAAAAAA']]);

    cache.store('u1', PNG_B, 9);
    // Checked before settle, so these answers come from the index while the file may still be on
    // its way.
    expect([cache.get('u1'), cache.getTimeStamp('u1')]).toEqual([PNG_B, 9]);
    await settle();
    expect(await fileNames(FOLDER)).toEqual(['u1.9.txt']);

    // The same id and stamp give the same file name. Deleting the replaced file here would delete
    // the new one, so the file must still exist afterwards and hold PNG_A.
    cache.store('u1', PNG_A, 9);
    await settle();
    expect(await fileNames(FOLDER)).toEqual(['u1.9.txt']);
    expect(await readFile(FOLDER, 'u1.9.txt')).toBe(PNG_A);
    expect(cache.existingData.get('u1')?.fileName).toBe('u1.9.txt');
  });

  it('keeps the default picture and pictures of ids that cannot name a file in memory only', async () => {
    const { cache, fileNames, settle } = await openCache();

    cache.store('u1', DEFAULT_BACKGROUND, 3);
    // This id yields no file name, so its picture lives in the index alone and is gone with this
    // cache object.
    cache.store('../u2', PNG_A, 3);
    await settle();
    expect([cache.get('u1'), cache.get('../u2')]).toEqual([DEFAULT_BACKGROUND, PNG_A]);
    expect(await fileNames(FOLDER)).toEqual([]);
    expect([cache.get('unknown'), cache.getTimeStamp('unknown')]).toEqual([null, 0]);
  });

  it('records nothing before its folder is open, and logs no picture text', async () => {
    const t = buildPictureRegistry();
    // init is not called, so the store is not recorded. The log still names the id and the stamp,
    // but must not carry the picture itself.
    const cache = new BinarySourceCache(FOLDER, DEFAULT_BACKGROUND);

    cache.store('u1', PNG_A, 4);
    expect(cache.has('u1')).toBe(false);
    expect(t.logText()).toContain('u1 4');
    expect(t.logText()).not.toContain(PNG_A);
  });

  it('removes a file that is already gone without an error', async () => {
    const { cache, fileNames, settle, logText } = await openCache();

    // The record names a file that was never written. Its absence counts as done, so no line about
    // deleteFile may appear in the log.
    cache.deleteFile({ uuid: 'u1', data: PNG_A, timestamp: 1, fileName: 'u1.1.txt' });
    await settle();
    expect(await fileNames(FOLDER)).toEqual([]);
    expect(logText()).not.toContain('deleteFile');
  });

  it('emptied, forgets every picture in the index and the folder, one still being written too, and stores on', async () => {
    const { cache, fileNames, settle } = await openCache([['u1.5.txt', PNG_A]]);

    cache.store('u2', PNG_B, 3);
    // Called without waiting for the write of u2. If clearing removed only the files present at
    // that moment, u2.3.txt could appear afterwards.
    void cache.clear();
    await settle();
    expect([cache.has('u1'), cache.has('u2'), await fileNames(FOLDER)]).toEqual([false, false, []]);

    cache.store('u3', PNG_A, 4);
    await settle();
    expect([cache.get('u3'), await fileNames(FOLDER)]).toEqual([PNG_A, ['u3.4.txt']]);
  });
});
