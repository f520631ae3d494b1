// The on-screen keyboard of one text field: up when the field gains the focus, down when it loses
// it. On a phone the keyboard can also be put away while the field keeps the focus, and brought back
// by a tap on the field; the browser tells that only by the visual viewport shrinking and growing.

export interface OnScreenKeyboard {
  /** Tells `listener` true when the keyboard comes up for the field and false when it goes. */
  watch(fieldId: string, listener: (open: boolean) => void): void;
}

/** A keyboard takes far more than this; smaller changes of the viewport are the browser's own bars. */
const KEYBOARD_MIN_PX = 150;

interface ViewportLike {
  readonly height: number;
  addEventListener(type: 'resize', listener: () => void): void;
}

export function createBrowserKeyboard(doc: Document = document): OnScreenKeyboard {
  const visual = (doc.defaultView as (Window & { visualViewport?: ViewportLike | null }) | null)?.visualViewport ?? null;
  return {
    watch(fieldId, listener) {
      let open = false;
      let tallest = visual?.height ?? 0;
      let shrunk = false;
      const tell = (next: boolean) => {
        if (next === open) return;
        open = next;
        listener(next);
      };
      const focused = () => doc.activeElement?.id === fieldId;
      // Listened for on the document, so a field that bindings render again is still followed.
      doc.addEventListener('focusin', (event) => {
        if ((event.target as Element | null)?.id !== fieldId) return;
        shrunk = false;
        tell(true);
      });
      doc.addEventListener('focusout', (event) => {
        if ((event.target as Element | null)?.id !== fieldId) return;
        shrunk = false;
        tell(false);
      });
      visual?.addEventListener('resize', () => {
        tallest = Math.max(tallest, visual.height);
        if (!focused()) return;
        if (visual.height < tallest - KEYBOARD_MIN_PX) {
          shrunk = true;
          tell(true);
        } else if (shrunk) {
          shrunk = false;
          tell(false);
        }
      });
    },
  };
}
