// The page document's drawing canvas `tutorial` and picture loading, as the picture helpers use them.
import { pngDataUrl } from './pngEncoder';

/** A loaded picture; `image` is whatever the canvas draws from. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly image: unknown;
}

export interface Drawing2D {
  drawImage(image: unknown, x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
}

export interface DrawingCanvas {
  width: number;
  height: number;
  getContext(): Drawing2D;
  /** The content as a PNG data URL, encoded here where the web view's own export comes back empty. */
  toPngDataUrl(): string;
}

export interface CanvasPort {
  /**
   * Every call leads to the same shared canvas, so a caller sizes, draws, exports and resets it
   * without yielding in between.
   */
  drawingCanvas(): DrawingCanvas;
  /** Calls exactly one of the two. */
  loadPicture(src: string, onLoad: (picture: Picture) => void, onError: (error: unknown) => void): void;
}

const CANVAS_ID = 'tutorial';

export function createBrowserCanvas(doc: Document = document): CanvasPort {
  const element = (): HTMLCanvasElement => {
    // Looked up on each call instead of being kept, so a canvas already in the document is used
    // and one made below is found again by its id.
    const found = doc.getElementById(CANVAS_ID);
    if (found instanceof HTMLCanvasElement) return found;
    const made = doc.createElement('canvas');
    made.id = CANVAS_ID;
    made.width = made.height = 256;
    made.hidden = true;
    doc.body.append(made);
    return made;
  };
  return {
    drawingCanvas() {
      const canvas = element();
      const context = () => {
        const drawing = canvas.getContext('2d');
        // A canvas that already holds another kind of context answers null; throwing here lets the
        // caller's catch report it.
        if (!drawing) throw new Error('No 2D drawing context');
        return drawing;
      };
      return {
        get width() {
          return canvas.width;
        },
        set width(value) {
          // Assigning a dimension, even the same value, clears the pixels and resets the drawing
          // state, so sizing has to come before drawing.
          canvas.width = value;
        },
        get height() {
          return canvas.height;
        },
        set height(value) {
          canvas.height = value;
        },
        getContext: () => {
          const drawing = context();
          return {
            drawImage: (image, x, y, width, height) => drawing.drawImage(image as CanvasImageSource, x, y, width, height),
            clearRect: (x, y, width, height) => drawing.clearRect(x, y, width, height),
          };
        },
        toPngDataUrl() {
          const exported = canvas.toDataURL('image/png');
          // The prefix is tested because a failed export is still a string, such as "data:,". The
          // fallback reads four RGBA bytes per pixel, so a 256 × 256 canvas gives 262,144 bytes.
          if (exported.startsWith('data:image/png')) return exported;
          const pixels = context().getImageData(0, 0, canvas.width, canvas.height).data;
          return pngDataUrl(canvas.width, canvas.height, pixels);
        },
      };
    },
    loadPicture(src, onLoad, onError) {
      const image = new Image();
      // The natural size is the picture's own, which the crop computation needs.
      image.onload = () => onLoad({ width: image.naturalWidth, height: image.naturalHeight, image });
      image.onerror = () => onError(new Error('The picture could not be loaded'));
      // Set last, so both handlers are in place before loading starts.
      image.src = src;
    },
  };
}
