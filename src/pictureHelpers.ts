// The two steps before a profile or background picture is uploaded: the centre-crop and scale on
// the drawing canvas, and writing a text as the whole content of a temporary file.
import { registry } from './registry';
import { DoLogError } from './connection/logging';
import type { FileEntry } from './platform/files';

const SOURCE = 'MediaUtil';
/** The size the drawing canvas keeps between two scalings. */
const RESTING_SIZE = 256;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a `width` × `height` picture is drawn so that its shorter side fills a `size` square and the
 * longer side is cut evenly at both ends.
 */
export function cropRectangle(width: number, height: number, size: number): Rectangle {
  const scaledCut = (Math.abs(width - height) / 2) * (size / Math.min(width, height));
  const offset = 0 - scaledCut;
  return height < width
    ? { x: offset, y: 0, width: size + 2 * scaledCut, height: size }
    : { x: 0, y: offset, width: size, height: size + 2 * scaledCut };
}

/** Hands the square as a PNG data URL to `onComplete`; a picture that fails to load or draw goes to `onFail`. */
export function scaleBase64ProfilePicture(
  base64Data: string,
  size: number,
  onComplete: (pngDataUrl: string) => void,
  onFail?: (error: unknown) => void,
): void {
  const fail = (error: unknown) => {
    DoLogError('scaleBase64ProfilePicture', error, SOURCE);
    if (typeof onFail === 'function') onFail(error);
  };
  try {
    const port = registry.platform.canvas;
    if (!port) throw new Error('No drawing canvas');
    port.loadPicture(
      base64Data,
      (picture) => {
        let png: string;
        try {
          // Sized here, right before drawing: the canvas is shared, and between the request and the
          // load another scaling may have used it. Draw, export and reset then run in one go.
          const canvas = port.drawingCanvas();
          canvas.width = size;
          canvas.height = size;
          const drawing = canvas.getContext();
          const target = cropRectangle(picture.width, picture.height, size);
          drawing.drawImage(picture.image, target.x, target.y, target.width, target.height);
          png = canvas.toPngDataUrl();
          drawing.clearRect(0, 0, size, size);
          canvas.width = RESTING_SIZE;
          canvas.height = RESTING_SIZE;
        } catch (error) {
          fail(error);
          return;
        }
        onComplete(png);
      },
      fail,
    );
  } catch (error) {
    fail(error);
  }
}

/** Replaces the whole content of `fileName` in the temporary root with `text` and hands over its entry. */
export function writeBase64DataToTempDrive(
  text: string,
  fileName: string,
  onComplete: (file: FileEntry) => void,
  onFail?: (error: unknown) => void,
): void {
  const fail = (where: string, error: unknown) => {
    DoLogError(where, error, SOURCE);
    if (typeof onFail === 'function') onFail(error);
  };
  const write = async () => {
    let root;
    try {
      const files = registry.platform.files;
      if (!files) throw new Error('No file system');
      root = await files.root('temporary');
    } catch (error) {
      fail('writeBase64DataToDrive.requestFileSystem', error);
      return;
    }
    let entry: FileEntry;
    try {
      entry = await root.getFile(fileName, { create: true, exclusive: false });
      await entry.write(text);
    } catch (error) {
      fail('writeBase64DataToDrive', error);
      return;
    }
    try {
      onComplete(entry);
    } catch (error) {
      DoLogError('writeBase64DataToTempDrive onComplete', error, SOURCE);
    }
  };
  void write();
}
