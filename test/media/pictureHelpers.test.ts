/*
 * Checks how profile pictures are cropped and scaled and how base64 text is written to a temporary
 * file. The scaling tests use a fake canvas whose size is shared by all its users, and a loader
 * that waits until the test fires onLoad or onError, so the order of requests and loads can be
 * chosen freely. The file tests run against files held in memory or against fakes that fail at a
 * chosen step.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildTestRegistry } from '../support/testRegistry';
import { cropRectangle, scaleBase64ProfilePicture, writeBase64DataToTempDrive } from '../../src/pictureHelpers';
import type { CanvasPort, Picture } from '../../src/platform/canvas';
import { createMemoryFiles, type Files } from '../../src/platform/files';
import { LogLevel } from '../../src/logLevel';

describe('cropRectangle', () => {
  // The shorter side is scaled to the square and the longer one is centred, so its overhang is
  // split evenly. For 400 × 200 at 256 the factor is 256 / 200 = 1.28, the width becomes 512, and
  // x is (256 - 512) / 2 = -128.
  it.each([
    ['wider than tall', 400, 200, 256, { x: -128, y: 0, width: 512, height: 256 }],
    ['taller than wide', 200, 400, 256, { x: 0, y: -128, width: 256, height: 512 }],
    ['square', 300, 300, 256, { x: 0, y: 0, width: 256, height: 256 }],
    ['a background, 3:2', 1500, 1000, 1024, { x: -256, y: 0, width: 1536, height: 1024 }],
  ])('%s', (_name, width, height, size, expected) => {
    expect(cropRectangle(width, height, size)).toEqual(expected);
  });
});

/** A canvas that records what is drawn, and a loader whose pictures load when the test says. */
function fakeCanvas() {
  // One state behind every drawingCanvas() result. A size set through one of them is seen by the
  // next, which the test with two pictures depends on.
  const canvas = { width: 256, height: 256 };
  const draws: Array<{ canvas: string; args: unknown[] }> = [];
  const loads: Array<{ src: string; onLoad: (p: Picture) => void; onError: (e: unknown) => void }> = [];
  const port: CanvasPort = {
    drawingCanvas: () => ({
      get width() {
        return canvas.width;
      },
      set width(v) {
        canvas.width = v;
      },
      get height() {
        return canvas.height;
      },
      set height(v) {
        canvas.height = v;
      },
      getContext: () => ({
        // Notes the canvas size at the moment of drawing, since the size is changed back
        // afterwards.
        drawImage: (...args: unknown[]) => void draws.push({ canvas: `${canvas.width}x${canvas.height}`, args }),
        clearRect: () => {},
      }),
      // The size is written into the result in place of image data, so a test can tell at which
      // size the export was made.
      toPngDataUrl: () => `data:image/png;base64,${canvas.width}x${canvas.height}`,
    }),
    loadPicture: (src, onLoad, onError) => void loads.push({ src, onLoad, onError }),
  };
  return { canvas, draws, loads, port };
}

function scaling() {
  const t = buildTestRegistry();
  const fake = fakeCanvas();
  t.registry.platform.canvas = fake.port;
  return { ...t, ...fake };
}

describe('scaleBase64ProfilePicture', () => {
  it('draws the picture centred over the square and leaves the canvas at 256 × 256', () => {
    const s = scaling();
    const onComplete = vi.fn();
    scaleBase64ProfilePicture('data:image/jpeg;base64,AAAA', 1024, onComplete);
    expect(s.loads.map((l) => l.src)).toEqual(['data:image/jpeg;base64,AAAA']);
    // The factor is 1024 / 200 = 5.12, so the width becomes 2048 and x is (1024 - 2048) / 2 =
    // -512. The export must happen before the canvas returns to 256, or the result would read
    // 256x256.
    s.loads[0].onLoad({ width: 400, height: 200, image: 'the picture' });
    expect(s.draws).toEqual([{ canvas: '1024x1024', args: ['the picture', -512, 0, 2048, 1024] }]);
    expect(onComplete.mock.calls).toEqual([['data:image/png;base64,1024x1024']]);
    expect(s.canvas).toEqual({ width: 256, height: 256 });
  });

  it('sizes the shared canvas for each picture when it has loaded, not when it was asked for', () => {
    const s = scaling();
    const results: string[] = [];
    scaleBase64ProfilePicture('data:profile', 256, (png) => results.push(png));
    // Requested before the first picture has loaded. If the canvas were sized at this point, the
    // profile picture would be drawn at 1024 instead of 256.
    scaleBase64ProfilePicture('data:background', 1024, (png) => results.push(png));
    s.loads[0].onLoad({ width: 10, height: 10, image: 'profile' });
    s.loads[1].onLoad({ width: 10, height: 10, image: 'background' });
    expect(s.draws.map((d) => d.canvas)).toEqual(['256x256', '1024x1024']);
    expect(results).toEqual(['data:image/png;base64,256x256', 'data:image/png;base64,1024x1024']);
  });

  it('reports a picture that cannot be loaded', () => {
    const s = scaling();
    s.registry.loggingConfig.overrideAutoPassAll = true;
    const onComplete = vi.fn();
    const onFail = vi.fn();
    scaleBase64ProfilePicture('data:broken', 256, onComplete, onFail);
    s.loads[0].onError(new Error('no picture'));
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(onComplete).not.toHaveBeenCalled();
    const errors = s.registry.loggingState.LoggingMessageCache.filter((l) => l.level === LogLevel.Error);
    expect(errors.map((l) => l.source)).toContain('MediaUtil');
  });
});

describe('writeBase64DataToTempDrive', () => {
  // Wraps the two callbacks in a promise, so a failed write rejects and fails the awaiting test.
  // It resolves to the URL of the written file.
  const written = (text: string, name: string) =>
    new Promise<string>((resolve, reject) => writeBase64DataToTempDrive(text, name, (entry) => resolve(entry.toURL()), reject));

  it('replaces what an earlier, longer text left in the file', async () => {
    const t = buildTestRegistry();
    const files = createMemoryFiles();
    t.registry.platform.files = files;
    // The longer text goes first, because a write that only covered the beginning of the file
    // would leave its tail behind 'short'.
    await written('a much longer text than the next one', 'TEST.jpg');
    const url = await written('short', 'TEST.jpg');
    expect(url).toBe(files.rootUrl('temporary') + 'TEST.jpg');
    const entry = await files.resolve(url);
    // The check of isFile lets the type checker accept text(). For anything but a file the
    // expression is false and the comparison fails.
    expect(entry.isFile && (await entry.text())).toBe('short');
  });

  // One case fails at the first step, the other at the last. Each fake offers only the methods
  // needed to get as far as its failure.
  it.each([
    ['the root cannot be opened', { root: () => Promise.reject(new Error('no root')) }],
    ['the file cannot be written', {
      root: async () => ({ getFile: async () => ({ write: () => Promise.reject(new Error('disk full')) }) }),
    }],
  ])('reports to onFail when %s', async (_name, files) => {
    const t = buildTestRegistry();
    t.registry.platform.files = files as unknown as Files;
    const onComplete = vi.fn();
    // The promise resolves through onFail, so an error that is never reported shows up as a test
    // that times out.
    const failure = await new Promise((resolve) => writeBase64DataToTempDrive('x', 'TEST.jpg', onComplete, resolve));
    expect(failure).toBeInstanceOf(Error);
    expect(onComplete).not.toHaveBeenCalled();
  });
});
