/*
 * Drives the sticker download worker by hand against fake transfers and a fake clock. `doWork`
 * starts at most one transfer, `settle` lets pending promises run, and the test then decides how
 * the transfer ends. The first group covers order, merging of entries, subscribers, retries and
 * refused names. The second covers transfers that hang and the way sticker pictures yield to photo
 * traffic, for which a `BinaryManager` is put on the same registry as the worker.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_TIMEOUT_MS, Priority, RETRY_DELAYS_MS } from '../../src/stiklets/ServerFileSourceWorker';
import { BinaryManager, STALL_MS } from '../../src/connection/BinaryManager';
import { fakeCounters } from '../transport/fakes';
import type { UploadResult } from '../../src/platform/transfer';
import { buildStiklets, url } from './support';

/** The worker alone, one `doWork` per tick as the image module calls it. */
function buildWorker() {
  const h = buildStiklets();
  const worker = h.worker;
  // Photo transfers share the same fake, so the list is narrowed to targets in the sticker folder
  // and cut down to file names.
  const started = () =>
    h.transfer.downloads.filter((d) => d.target.includes('/stikletbinary/')).map((d) => d.target.replace('mem://data/stikletbinary/', ''));
  /** Runs one step and completes its transfer. */
  const step = async (outcome: 'succeed' | number = 'succeed') => {
    worker.doWork();
    await h.settle();
    // The newest transfer is taken to be the one `doWork` just started. If the queue had nothing
    // to start, this would pick an older, already finished transfer, so call `step` only when work
    // is due.
    const pending = h.transfer.downloads[h.transfer.downloads.length - 1];
    if (outcome === 'succeed') await pending.succeed();
    else pending.fail(outcome);
    await h.settle();
  };
  return { ...h, worker, started, step };
}

describe('the download queue', () => {
  it('starts by priority, equal priorities in the order queued, one transfer at a time', async () => {
    const h = buildWorker();
    h.worker.download('low-a', Priority.Low, 1);
    h.worker.download('logo', Priority.MediumHigh, 1);
    h.worker.download('low-b', Priority.Low, 1);
    h.worker.download('shown', Priority.High, 1);
    h.worker.doWork();
    await h.settle();
    // This second call comes while the first transfer is still open and must start nothing.
    h.worker.doWork();
    await h.settle();
    expect(h.started()).toEqual(['shown-1.png']);
    await h.transfer.downloads[0].succeed();
    await h.settle();
    for (let i = 0; i < 3; i++) await h.step();
    expect(h.started()).toEqual(['shown-1.png', 'logo-1.png', 'low-a-1.png', 'low-b-1.png']);
  });

  it('keeps one entry per id: the higher priority wins, the first version stays', async () => {
    const h = buildWorker();
    h.worker.download('a', Priority.High, 1);
    h.worker.download('a', Priority.Low, 5);
    h.worker.download('b', Priority.Low, 2);
    // `get` queues at high priority. It lifts the waiting entry for `b` from low to high, but the
    // entry keeps version 2 and ignores the 7.
    h.worker.get('b', 7, () => {});
    expect(h.worker.pullQueue).toEqual([
      { binaryId: 'a', priority: Priority.High, version: 1 },
      { binaryId: 'b', priority: Priority.High, version: 2 },
    ]);
  });

  it('gives every waiting subscriber the same address in order, and later ones at once', async () => {
    const h = buildWorker();
    const seen: string[] = [];
    h.worker.get('pic', 3, (uri) => seen.push('first ' + uri));
    h.worker.get('pic', 3, (uri) => {
      seen.push('second ' + uri);
      // A subscriber that throws must not keep the address from those behind it, which the third
      // one proves.
      throw new Error('a broken page');
    });
    h.worker.get('pic', 3, (uri) => seen.push('third ' + uri));
    await h.step();
    // The picture is on the device by now, so this callback runs inside `get`, with no further
    // step.
    h.worker.get('pic', 3, (uri) => seen.push('later ' + uri));
    expect(seen).toEqual(['first shown:pic-3.png', 'second shown:pic-3.png', 'third shown:pic-3.png', 'later shown:pic-3.png']);
    // Four subscribers shared a single transfer.
    expect(h.transfer.downloads.map((d) => d.source)).toEqual([url('/stiklet/binary/pic')]);
    expect(h.worker.hasWork()).toBe(false);
  });

  it('counts only waiting entries as work, not the transfer under way', async () => {
    const h = buildWorker();
    h.worker.download('pic', Priority.Low, 1);
    expect(h.worker.hasWork()).toBe(true);
    h.worker.doWork();
    expect(h.worker.hasWork()).toBe(false);
  });

  it('tries a failed download again later, a few times, and its subscribers wait on', async () => {
    const h = buildWorker();
    const seen: string[] = [];
    h.worker.get('pic', 1, (uri) => seen.push(uri));
    // The first attempt fails with 500. Each delay in the list then allows one more attempt, so
    // the total is one more than the number of delays.
    await h.step(500);
    expect(h.worker.hasWork()).toBe(false);
    for (const delay of RETRY_DELAYS_MS) {
      h.clock.advance(delay);
      await h.step(0);
    }
    // After the last retry has failed, even twice the longest wait used last brings no new
    // attempt.
    h.clock.advance(RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1] * 2);
    expect([h.worker.hasWork(), h.transfer.downloads.length]).toEqual([false, 1 + RETRY_DELAYS_MS.length]);
    // A fresh request opens the download again after the retries have run out. Its success also
    // reaches the first subscriber, which was kept through all the failures.
    h.worker.get('pic', 1, (uri) => seen.push('again ' + uri));
    await h.step();
    expect(seen).toEqual(['shown:pic-1.png', 'again shown:pic-1.png']);
  });

  it('does not ask again for a picture the server does not have', async () => {
    const h = buildWorker();
    h.worker.download('gone', Priority.Low, 1);
    await h.step(404);
    // A 404 is final, unlike the 500 above: ten times the first delay passes and nothing is
    // queued.
    h.clock.advance(RETRY_DELAYS_MS[0] * 10);
    expect(h.worker.hasWork()).toBe(false);
  });

  it.each(['../x', 'a/b', 'a?b', 'a#b', '', 'a b', '%2e%2e'])('refuses the binary id %j', (id) => {
    const h = buildWorker();
    h.worker.download(id, Priority.Low, 1);
    expect(h.worker.hasWork()).toBe(false);
  });

  // The version becomes part of a file name, so it is reduced to a whole number of at least 0: 2.7
  // gives 2, while -1 and a string give 0. The last case shows that a path inside the version
  // cannot get into the name. The hyphens in the id stay.
  it.each([
    [2, 'a-b-c-2.png'],
    [2.7, 'a-b-c-2.png'],
    [-1, 'a-b-c-0.png'],
    ['3/../x' as unknown as number, 'a-b-c-0.png'],
  ])('names the file of version %j %s', async (version, file) => {
    const h = buildWorker();
    h.worker.download('a-b-c', Priority.Low, version);
    await h.step();
    expect(h.started()).toEqual([file]);
  });
});

describe('downloads that hang or give way', () => {
  it('gives up a transfer that never answers, stops it, goes on with the next, and asks for it again later', async () => {
    const h = buildWorker();
    const seen: string[] = [];
    h.worker.get('hung', 1, (uri) => seen.push(uri));
    h.worker.download('next', Priority.Low, 1);
    h.worker.doWork();
    await h.settle();
    // One millisecond short of the limit the hung transfer still holds the single slot, so `next`
    // has to wait.
    h.clock.advance(DOWNLOAD_TIMEOUT_MS - 1);
    h.worker.doWork();
    await h.settle();
    expect([h.started(), h.transfer.downloads[0].stopped()]).toEqual([['hung-1.png'], false]);

    // The limit is reached exactly here, and the transfer is stopped by the clock alone, without a
    // `doWork`.
    h.clock.advance(1);
    expect(h.transfer.downloads[0].stopped()).toBe(true);
    await h.step();
    expect(h.started()).toEqual(['hung-1.png', 'next-1.png']);
    // The wait for the retry began when the transfer was given up, and the clock has not moved
    // since. Advancing by the first delay therefore makes `hung` due again, and its subscriber is
    // still waiting.
    h.clock.advance(RETRY_DELAYS_MS[0]);
    await h.step();
    expect(seen).toEqual(['shown:hung-1.png']);
  });

  // Photo traffic in either direction holds back a low priority picture, while a high priority one
  // starts beside it.
  it.each([
    ['a photo is sent', 'upload', Priority.Low, false],
    ['a photo is received', 'download', Priority.Low, false],
    ['a photo is sent, for a picture a page waits for', 'upload', Priority.High, true],
  ] as const)('while %s, a sticker picture starts at once: %s', async (_name, transfer, priority, atOnce) => {
    const h = buildWorker();
    h.registry.networkUsageModel = fakeCounters() as unknown as typeof h.registry.networkUsageModel;
    const media = new BinaryManager(h.registry.generalConfig);
    h.registry.binaryManager = media;
    let finishUpload: (result: UploadResult) => void = () => {};
    // The upload stays open until the test calls the captured `resolve`, so the moment the photo
    // ends is under its control.
    h.transfer.upload = () => new Promise((resolve) => (finishUpload = resolve));
    if (transfer === 'upload') media.UploadBinary('mem://temporary/photo.jpg');
    else media.DownloadBinary('b1', 'image/jpeg', '.jpg');
    await h.settle();

    h.worker.download('sticker', priority, 1);
    h.worker.doWork();
    await h.settle();
    expect(h.started()).toEqual(atOnce ? ['sticker-1.png'] : []);

    if (transfer === 'upload') finishUpload({ bytesSent: 1, responseCode: 200, response: 'b1' });
    else await h.transfer.downloads[0].succeed();
    await h.settle();
    h.worker.doWork();
    await h.settle();
    expect(h.started()).toEqual(['sticker-1.png']);
  });

  it.each([
    { name: 'goes silent is given up once no byte has moved for the quiet limit, told as failed, and the sticker pictures go on', moving: false },
    { name: 'keeps moving slowly goes on, and the sticker pictures wait for it', moving: true },
  ])('a photo download whose link $name', async ({ moving }) => {
    const h = buildWorker();
    h.registry.networkUsageModel = fakeCounters() as unknown as typeof h.registry.networkUsageModel;
    const media = new BinaryManager(h.registry.generalConfig);
    h.registry.binaryManager = media;
    const outcome: string[] = [];
    media.DownloadBinary('b1', 'image/jpeg', '.jpg', () => outcome.push('shown'), () => outcome.push('failed'));
    await h.settle();
    const [photo] = h.transfer.downloads;
    h.worker.download('sticker', Priority.Low, 1);
    // Each round stops one millisecond short of the quiet limit. The silent link leaves after the
    // first round, whereas the moving one reports progress and so starts its quiet time afresh,
    // living through four rounds that together far exceed the limit.
    for (let moves = 1; moves <= 4; moves++) {
      h.clock.advance(STALL_MS - 1);
      h.worker.doWork();
      await h.settle();
      expect([photo.stopped(), outcome, h.started()]).toEqual([false, [], []]);
      if (!moving) break;
      photo.progress(moves * 1000);
    }
    // For the silent link this millisecond completes the limit. For the moving one it is the first
    // since its last progress.
    h.clock.advance(1);
    await h.settle();
    h.worker.doWork();
    await h.settle();
    expect([photo.stopped(), outcome, h.started()]).toEqual(moving ? [false, [], []] : [true, ['failed'], ['sticker-1.png']]);
  });
});
