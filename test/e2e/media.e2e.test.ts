/*
 * Sends a picture, a sound recording and video clips from one friend's page to the other's and
 * checks that they arrive and play. The files are made in the browser and handed to the file
 * chooser, while the sound is recorded through the app's own panel. All tests use one conversation
 * that keeps growing, so they look at its last entry, and each must have its message through
 * before the next begins.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startTestApp, type TestApp } from './support';
import { openConversation, twoFriends, type ChatUser } from './chatFixtures';
import { noisePicture, type Payload } from './pictures';

const PICTURE = { width: 240, height: 160 };
const CLIP = { width: 160, height: 120, ms: 1500 };

/** A short clip of a moving square, recorded by the browser from a canvas. */
async function recordedClip(page: Page): Promise<Payload> {
  // The result of evaluate is serialised on its way to the test, which a Blob would not survive,
  // so the clip travels as base64 text.
  const base64 = await page.evaluate(
    ({ width, height, ms }) =>
      new Promise<string>((resolve, reject) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        let frame = 0;
        const draw = () => {
          context.fillStyle = '#224';
          context.fillRect(0, 0, width, height);
          context.fillStyle = '#fc0';
          // The square moves 4 pixels a frame and starts again at the left edge: with a width of
          // 160, frame 10 is at 40 and frame 40 is back at 0.
          context.fillRect((frame++ * 4) % width, height / 3, 30, 30);
        };
        // Paints once before recording starts, so the clip does not open on an empty canvas.
        draw();
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        recorder.onerror = () => reject(new Error('recording failed'));
        // The stop event comes after the last chunk has been delivered, so the list is complete
        // here.
        recorder.onstop = () => {
          const reader = new FileReader();
          // A data URL has its base64 part after the comma.
          reader.onload = () => resolve(String(reader.result).split(',')[1]);
          reader.readAsDataURL(new Blob(chunks, { type: 'video/webm' }));
        };
        // A frame every 40 ms matches the 25 a second that the stream captures.
        const painter = setInterval(draw, 40);
        recorder.start(100);
        setTimeout(() => {
          clearInterval(painter);
          recorder.stop();
        }, ms);
      }),
    CLIP,
  );
  return { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(base64, 'base64') };
}

/** Picks `file` in the chooser that `tap` opens, as a user would. */
async function pickFile(page: Page, tap: () => Promise<void>, file: Payload): Promise<void> {
  // The wait for the chooser is set up before the tap; the other way round, the event could be
  // missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(file);
}

const footerButton = (page: Page, kind: string) => page.locator(`#conFooterActions .${kind}`);
const newestPicture = (page: Page, side: 'fromUser' | 'fromOtherPerson') =>
  page.locator(`#CurrentConversationBlocks li.${side} img.chat-picture`).last();

/**
 * Attributes as they stood: strings, or null where the bar has none.
 */
interface BarState {
  value: string | null;
  max: string | null;
}

/** Waits until the newest entry from the other member offers its download, and taps it. */
async function downloadNewest(page: Page): Promise<Locator> {
  // The locator is looked up anew at each use, so the returned entry stays the same one only until
  // the other member sends again.
  const entry = page.locator('#CurrentConversationBlocks li.fromOtherPerson').last();
  await expect.poll(() => entry.locator('.chat-download').count(), { timeout: 15_000 }).toBe(1);
  await entry.locator('.chat-download').click();
  return entry;
}

describe('media between two friends', () => {
  let app: TestApp;
  let ann: ChatUser;
  let bob: ChatUser;

  beforeAll(async () => {
    app = await startTestApp();
    // Assigns to the outer `ann` and `bob`; the parentheses keep the line from being read as a
    // block.
    let conversationId: string;
    ({ ann, bob, conversationId } = await twoFriends(app));
    await openConversation(ann.page, conversationId);
    await openConversation(bob.page, conversationId);
  }, 90_000);
  afterAll(async () => app?.close());

  it('a picture from the camera is shown on both sides, with download progress on the receiver', async () => {
    const picture = await noisePicture(ann.page, PICTURE);
    // The progress bar lives only while the download runs, so every state it shows is kept.
    await bob.page.evaluate(() => {
      // The same array is on `window`, where the test fetches it after the download.
      const seen: BarState[] = ((window as any).progressSeen = []);
      new MutationObserver((records) => {
        for (const { target } of records) {
          if (!(target instanceof Element)) continue;
          // A changed attribute reports the bar itself, while an added entry reports its parent,
          // which is searched for bars inside.
          const bars = target.matches('progress') ? [target] : [...target.querySelectorAll('progress.chat-progress')];
          for (const bar of bars) seen.push({ value: bar.getAttribute('value'), max: bar.getAttribute('max') });
        }
      }).observe(document.getElementById('CurrentConversationBlocks')!, {
        subtree: true,
        childList: true,
        attributeFilter: ['value', 'max'],
      });
    });

    await pickFile(ann.page, () => footerButton(ann.page, 'camera').click(), picture);

    // Decoded at its own size on both phones: the bytes arrived whole.
    const decodedSize = (img: Locator) =>
      img.evaluate((element: HTMLImageElement) => element.complete && [element.naturalWidth, element.naturalHeight]);
    const size = [PICTURE.width, PICTURE.height];
    // Gives false while the image is still loading, so the poll goes on until the size is 240 by
    // 160.
    await expect.poll(() => decodedSize(newestPicture(bob.page, 'fromOtherPerson')), { timeout: 15_000 }).toEqual(size);
    await expect.poll(() => decodedSize(newestPicture(ann.page, 'fromUser')), { timeout: 15_000 }).toEqual(size);

    const seen: BarState[] = await bob.page.evaluate(() => (window as any).progressSeen);
    const bytes = String(picture.buffer.length);
    // At least one state must show the full byte count as its maximum with some of it already
    // loaded.
    expect(seen.some((bar) => bar.max === bytes && Number(bar.value) > 0)).toBe(true);
    // A bar without a value counts as 0, since Number(null) is 0, and so passes.
    expect(seen.every((bar) => Number(bar.value) <= Number(bar.max))).toBe(true);
  });

  it('an audio clip from the microphone is sent, and plays to its end on the receiver', async () => {
    await footerButton(ann.page, 'microphone').click();
    await ann.page.locator('#audioCapturePanel:not([hidden])').waitFor();
    // Records for about 1.2 s, which is why the player may say 1s or 2s further down.
    await ann.page.waitForTimeout(1200);
    await ann.page.locator('#audioCaptureStop').click();
    await expect.poll(() => ann.page.locator('#audioCapturePanel').isHidden()).toBe(true);

    const entry = await downloadNewest(bob.page);
    const player = entry.locator('.chat-audio');
    await player.waitFor({ timeout: 15_000 });
    await expect.poll(() => player.locator('.audio-time').textContent()).toMatch(/^[12]s$/);

    const play = player.locator('.audio-play');
    await play.click();
    await expect.poll(() => play.getAttribute('aria-label')).toBe('Stop');
    // An unset width parses to NaN, which fails both comparisons, so the poll simply goes on.
    const played = () => player.locator('.audio-played').evaluate((bar: HTMLElement) => parseFloat(bar.style.width));
    await expect
      .poll(played, { timeout: 10_000, interval: 40 })
      .toSatisfy((percent: number) => percent > 0 && percent < 100);
    // Seen part-way first and full only now, so the bar has moved with the sound and did not jump
    // to its end.
    await expect.poll(played, { timeout: 10_000 }).toBe(100);
    await expect.poll(() => play.getAttribute('aria-label')).toBe('Play');
  });

  it('a clip picked from the library arrives as a video, its kind taken from the file', async () => {
    const clip = await recordedClip(ann.page);
    // The same button leads to the library and to the camera; here the library is taken, with no
    // word that the file is a video.
    await footerButton(ann.page, 'media').click();
    const library = ann.page.locator('#popupAddMediaToMessage').getByRole('button', { name: 'Choose from library' });
    await pickFile(ann.page, () => library.click(), clip);

    const entry = await downloadNewest(bob.page);
    await entry.locator('video.chat-video').waitFor({ timeout: 15_000 });
  });

  it('a video clip is sent, and plays on tap on the receiver', async () => {
    const clip = await recordedClip(ann.page);
    await footerButton(ann.page, 'media').click();
    const takeVideo = ann.page.locator('#popupAddMediaToMessage').getByRole('button', { name: 'Take video' });
    await pickFile(ann.page, () => takeVideo.click(), clip);
    // The choice has to close by itself once a file is picked.
    await expect.poll(() => takeVideo.isHidden()).toBe(true);

    const entry = await downloadNewest(bob.page);
    const video = entry.locator('video.chat-video');
    await video.waitFor({ timeout: 15_000 });
    // Both sizes are 0 until the video's metadata has loaded, hence the poll.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight]))
      .toEqual([CLIP.width, CLIP.height]);
    // Must be paused before the tap, or the playing below could not be put down to it.
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    await video.click();
    // Not being paused is not enough, as that can hold before the first frame; the time must have
    // moved too.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  });
});
