/*
 * Exercises the in-memory file system through the interface its callers use: addressing by URL,
 * writing, refusals, listing, moving and object URLs. Before each test a fresh file system is
 * created and its 'data' root opened, so the tests share two variables but no contents. Refusals
 * are compared by numeric code, for which one helper turns the outcome of a promise into a plain
 * value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFiles, FileErrorCode, type DirectoryEntry, type Files } from '../../src/platform/files';

let files: Files;
let data: DirectoryEntry;

beforeEach(async () => {
  files = createMemoryFiles();
  data = await files.root('data');
});

/**
 * Gives 'resolved' on success and otherwise the code of the rejection, so a call that should have
 * been refused shows up as a mismatch instead of passing unnoticed.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => 'resolved',
    (error: { code?: number }) => error.code,
  );

describe('the memory file system', () => {
  it('addresses entries by URL under their root', async () => {
    const folder = await data.getDirectory('binary', { create: true });
    const file = await folder.getFile('b1.jpg', { create: true });
    expect(folder.toURL()).toBe('mem://data/binary/');
    expect(file.toURL()).toBe('mem://data/binary/b1.jpg');
    expect(file.fullPath).toBe('/binary/b1.jpg');
    expect((await files.resolve('mem://data/binary/b1.jpg')).isFile).toBe(true);
    expect((await files.resolve(files.rootUrl('data'))).isDirectory).toBe(true);
    // The same path under another root is a miss: roots do not share entries.
    expect(await codeOf(files.resolve('mem://temporary/binary/b1.jpg'))).toBe(FileErrorCode.NOT_FOUND);
  });

  it('a write replaces the whole file; a writer changes it only when closed, and not at all when aborted', async () => {
    const file = await data.getFile('note.txt', { create: true });
    await file.write('a much longer first text');
    // The second text is shorter on purpose: a write that only overwrote from the start would
    // leave the tail of the first one, and the size would not be 5.
    await file.write('short');
    expect(await file.text()).toBe('short');
    expect((await file.getMetadata()).size).toBe(5);

    const writer = await file.createWriter();
    await writer.write('new ');
    await writer.write(new TextEncoder().encode('content'));
    // Two writes have already been accepted by the writer, yet readers still get the old text
    // until close.
    expect(await file.text()).toBe('short');
    await writer.close();
    expect(await file.text()).toBe('new content');

    const abandoned = await file.createWriter();
    await abandoned.write('half');
    await abandoned.abort();
    expect(await file.text()).toBe('new content');
  });

  it.each([
    ['a missing file without create', (d: DirectoryEntry) => d.getFile('none.txt'), FileErrorCode.NOT_FOUND],
    ['a file in a missing folder', (d: DirectoryEntry) => d.getFile('none/x.txt', { create: true }), FileErrorCode.NOT_FOUND],
    ['an existing file with exclusive', async (d: DirectoryEntry) => {
      // The file has to exist first, since create with exclusive is refused only when the name is
      // taken.
      await d.getFile('x.txt', { create: true });
      return d.getFile('x.txt', { create: true, exclusive: true });
    }, FileErrorCode.PATH_EXISTS],
    ['a folder asked for as a file', async (d: DirectoryEntry) => {
      await d.getDirectory('f', { create: true });
      return d.getFile('f');
    }, FileErrorCode.TYPE_MISMATCH],
    ['a path that climbs out', (d: DirectoryEntry) => d.getFile('../temporary/x.txt', { create: true }), FileErrorCode.ENCODING],
    ['a URL that climbs out of its root', () => files.resolve('mem://data/binary/../../x'), FileErrorCode.ENCODING],
    ['a URL of no root', () => files.resolve('file:///etc/passwd'), FileErrorCode.ENCODING],
    ['a folder that is not empty, removed plainly', async (d: DirectoryEntry) => {
      const folder = await d.getDirectory('full', { create: true });
      await folder.getFile('x', { create: true });
      return folder.remove();
    }, FileErrorCode.INVALID_MODIFICATION],
  ])('refuses %s', async (_name, work, code) => {
    expect(await codeOf(work(data))).toBe(code);
  });

  it('lists a folder, moves a file over another and removes a folder with its contents', async () => {
    const folder = await data.getDirectory('binary', { create: true });
    await (await folder.getFile('old.jpg', { create: true })).write('old');
    await (await folder.getFile('.old.jpg.1.part', { create: true })).write('new');
    await folder.getDirectory('sub', { create: true });

    // The target name is already in use, and the move replaces that file instead of failing. The
    // listing below shows that the old name is gone too.
    const moved = await (await folder.getFile('.old.jpg.1.part')).moveTo(folder, 'old.jpg');
    expect(await moved.text()).toBe('new');
    expect((await folder.entries()).map((e) => e.name).sort()).toEqual(['old.jpg', 'sub']);

    await folder.removeRecursively();
    expect((await data.entries()).map((e) => e.name)).toEqual([]);
  });

  it('gives a displayed file one object URL until the file changes', async () => {
    let now = 1000;
    // Replaces the shared file system by one whose clock the test sets, so the two writes happen
    // at different times, 1000 and 2000.
    files = createMemoryFiles(() => now);
    const file = await (await files.root('data')).getFile('p.jpg', { create: true });
    await file.write('one');
    const first = await files.displayUrl(file.toURL());
    expect(await files.displayUrl(file.toURL())).toBe(first);
    now = 2000;
    await file.write('two');
    expect(await files.displayUrl(file.toURL())).not.toBe(first);
  });
});
