// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ProfileBackgroundImageManager } from '../../src/connection/util/ProfileBackgroundImageManager';
import { createBrowserViewport } from '../../src/platform/viewport';
import type { Answer } from '../support/testRegistry';
import { buildPictureRegistry, DEFAULT_BACKGROUND, PNG_A, PNG_B, url } from './support';

const FOLDER = 'userbackgrounds';
/**
 * The user id is appended in the real requests. The fake answers are set for the address without
 * it and serve those requests too.
 */
const METADATA = '/persons/backgroundMetaData/';
const PICTURE = '/persons/backgroundPic/';

async function buildBackgrounds(files: Array<[string, string]> = []) {
  const t = buildPictureRegistry();
  // Files have to be in the folder before the manager is made, because it reads them when it
  // starts. The settle after its construction waits for that.
  for (const [name, text] of files) await t.writeFile(FOLDER, name, text);
  document.body.innerHTML = '<div id="ProfileOwn"></div>';
  t.registry.platform.viewport = createBrowserViewport(document);
  const manager = new ProfileBackgroundImageManager(t.registry.generalConfig);
  await t.settle();
  const element = document.getElementById('ProfileOwn')!;
  /** The picture text inside the element's CSS url(). */
  const shown = () => /^url\("(.*)"\)$/.exec(element.style.backgroundImage)?.[1] ?? element.style.backgroundImage;
  const sent = () => t.http.requests.map((r) => r.address.replace(url(''), ''));
  // Can be called again within a test: the later answers replace the earlier ones for the requests
  // that follow.
  const serve = (metadata: Answer, picture: Answer) => {
    t.http.answer(url(METADATA), metadata);
    t.http.answer(url(PICTURE), picture);
  };
  /** Lets the 200 ms worker run its queues until both are empty. */
  const work = async () => {
    // Covers the first second of waiting and five rounds of 200 ms. The settle then lets picture
    // and file operations finish.
    t.clock.advance(2000);
    await t.settle();
  };
  return { ...t, manager, shown, sent, serve, work };
}

const metadata = (lastUpdateTimeStamp?: number): Answer => ({ status: 200, body: { lastUpdateTimeStamp } });
const picture = (text: string): Answer => ({ status: 200, body: text });

describe('the background picture cache', () => {
  it('starts working a second after it is made, then every 200 ms, one request at a time per queue', async () => {
    const b = await buildBackgrounds();
    b.serve(metadata(5), picture(PNG_A));
    b.manager.setBackgroundImage('u1', 'ProfileOwn');
    // The first round falls at 1000 + 200 = 1200 ms, so nothing may be sent at 1199. The metadata
    // request goes out at 1200 and the picture request one round later, at 1400.
    b.clock.advance(1199);
    expect(b.sent()).toEqual([]);
    b.clock.advance(1);
    expect(b.sent()).toEqual([METADATA + 'u1']);
    b.clock.advance(200);
    expect(b.sent()).toEqual([METADATA + 'u1', PICTURE + 'u1']);
    await b.settle();
    expect(b.shown()).toBe(PNG_A);
  });

  it('downloads once, then shows the cached picture without asking within the minute', async () => {
    const b = await buildBackgrounds();
    b.serve(metadata(5), picture(PNG_A));
    b.manager.setBackgroundImage('u1', 'ProfileOwn');
    await b.work();
    // Ten seconds is well inside the minute, so the second display must come from the cache and
    // the request list stays at the first two.
    b.clock.advance(10_000);
    b.manager.setBackgroundImage('u1', 'ProfileOwn');
    await b.work();
    expect(b.sent()).toEqual([METADATA + 'u1', PICTURE + 'u1']);
    expect(b.shown()).toBe(PNG_A);
    expect(await b.fileNames(FOLDER)).toEqual(['u1.5.txt']);
  });

  // The cached file carries time stamp 5. Metadata that still says 5 ends the work after one
  // request, while 8 leads to a download and a file under the new stamp in place of the old one.
  it.each([
    ['the same picture', 5, [METADATA + 'u1'], PNG_A, ['u1.5.txt']],
    ['a newer picture', 8, [METADATA + 'u1', PICTURE + 'u1'], PNG_B, ['u1.8.txt']],
  ])('asks the metadata again after a minute, and downloads only %s', async (_case, stamp, requests, picture_, files) => {
    const b = await buildBackgrounds([['u1.5.txt', PNG_A]]);
    // Offers a different picture under the cached stamp, so seeing PNG_A afterwards proves that
    // nothing was downloaded.
    b.serve(metadata(5), picture(PNG_B));
    b.manager.setBackgroundImage('u1', 'ProfileOwn');
    await b.work();
    expect(b.shown()).toBe(PNG_A);
    // Empties the log, so sent() below lists just the requests made after the minute has passed.
    b.http.requests.length = 0;
    b.serve(metadata(stamp), picture(PNG_B));
    b.clock.advance(61_000);
    b.manager.setBackgroundImage('u1', 'ProfileOwn');
    await b.work();
    expect(b.sent()).toEqual(requests);
    expect(b.shown()).toBe(picture_);
    expect(await b.fileNames(FOLDER)).toEqual(files);
  });

  it('refreshes a forced display within the minute, keeping the picture under its new time stamp only', async () => {
    const b = await buildBackgrounds();
    b.serve(metadata(5), picture(PNG_A));
    b.manager.setBackgroundImage('u1', 'ProfileOwn');
    await b.work();
    b.serve(metadata(6), picture(PNG_B));
    // The third argument forces the refresh although less than a minute has passed. The request
    // list is cumulative here, so it holds both rounds.
    b.manager.setBackgroundImage('u1', 'ProfileOwn', true);
    await b.work();
    expect(b.sent()).toEqual([METADATA + 'u1', PICTURE + 'u1', METADATA + 'u1', PICTURE + 'u1']);
    expect(b.shown()).toBe(PNG_B);
    expect(await b.fileNames(FOLDER)).toEqual(['u1.6.txt']);
  });

  // Metadata problems do not stop the download: a missing stamp is filed as 'undefined' and a
  // failed request as 0. Without a usable picture the default is shown and no file is written. The
  // last text would close the quoted url() it is placed in, so it must not reach the style.
  it.each([
    ['metadata without a time stamp', metadata(undefined), picture(PNG_A), PNG_A, ['u1.undefined.txt']],
    ['failed metadata', { status: 500 } as Answer, picture(PNG_A), PNG_A, ['u1.0.txt']],
    ['a failed picture request', metadata(5), { status: 404 } as Answer, DEFAULT_BACKGROUND, []],
    ['a text that is no picture', metadata(5), picture('x") ; background: url(http://elsewhere/y'), DEFAULT_BACKGROUND, []],
  ])('with %s, shows and keeps what it can', async (_case, meta, pic, shown, files) => {
    const b = await buildBackgrounds();
    b.serve(meta, pic);
    b.manager.setBackgroundImage('u1', 'ProfileOwn');
    await b.work();
    expect(b.shown()).toBe(shown);
    expect(await b.fileNames(FOLDER)).toEqual(files);
  });

  it('puts the default picture over a cached one when a forced download fails, and keeps the cache', async () => {
    const b = await buildBackgrounds();
    b.serve(metadata(5), picture(PNG_A));
    b.manager.setBackgroundImage('u1', 'ProfileOwn');
    await b.work();
    b.serve(metadata(6), { status: 0, reason: 'timeout' });
    b.manager.setBackgroundImage('u1', 'ProfileOwn', true);
    await b.work();
    expect(b.shown()).toBe(DEFAULT_BACKGROUND);
    // Only the display falls back to the default. The record in memory and the file with stamp 5
    // both survive the failed download.
    expect(b.manager.userImageManager.cache.get('u1')).toBe(PNG_A);
    expect(await b.fileNames(FOLDER)).toEqual(['u1.5.txt']);
  });

  it('shows the default picture for no user, asking nothing, and leaves a missing element alone', async () => {
    const b = await buildBackgrounds();
    b.manager.setBackgroundImage('', 'ProfileOwn', true);
    b.manager.setBackgroundImage(null, 'ProfileOwn');
    // The element is missing, but the user is real, so the metadata and the picture are still
    // requested. The other two calls have no user and send nothing.
    b.manager.setBackgroundImage('u1', 'NoSuchPage');
    b.serve(metadata(5), picture(PNG_A));
    await b.work();
    expect(b.shown()).toBe(DEFAULT_BACKGROUND);
    expect(b.sent()).toEqual([METADATA + 'u1', PICTURE + 'u1']);
  });
});
