// Text areas grow with their content: 100 ms after the typing stops, and when their page is shown
// with a text the bindings put in, each takes the height its content needs.
import type { Scheduler, Cancel } from './scheduler';
import type { Pages } from './pages';

const BUFFER_MS = 100;

export interface TextAreaMeasure {
  scrollHeight: number;
  clientHeight: number;
  borderTop: number;
  borderBottom: number;
  paddingTop: number;
  paddingBottom: number;
}

/** The height the content needs; a box that measures no inner height does not count its padding in. */
export function grownHeight(m: TextAreaMeasure): number {
  const paddings = m.clientHeight === 0 ? m.paddingTop + m.paddingBottom : 0;
  return m.scrollHeight + m.borderTop + m.borderBottom + paddings;
}

/** Sets the area's height to what its content needs, measured with no height of its own in the way. */
export function growTextArea(area: HTMLTextAreaElement): void {
  const { style } = area;
  style.height = style.minHeight = style.maxHeight = '0px';
  const computed = area.ownerDocument.defaultView!.getComputedStyle(area);
  const px = (value: string) => parseFloat(value) || 0;
  style.height =
    grownHeight({
      scrollHeight: area.scrollHeight,
      clientHeight: area.clientHeight,
      borderTop: px(computed.borderTopWidth),
      borderBottom: px(computed.borderBottomWidth),
      paddingTop: px(computed.paddingTop),
      paddingBottom: px(computed.paddingBottom),
    }) + 'px';
  style.minHeight = style.maxHeight = '';
}

/** Follows every text area of the document, also those that bindings add later. */
export function installAutogrow(doc: Document, scheduler: Scheduler, pages: Pages): void {
  const waiting = new Map<HTMLTextAreaElement, Cancel>();
  const later = (event: Event) => {
    const area = event.target;
    if (!(area instanceof doc.defaultView!.HTMLTextAreaElement)) return;
    waiting.get(area)?.();
    waiting.set(
      area,
      scheduler.after(BUFFER_MS, () => {
        waiting.delete(area);
        growTextArea(area);
      }),
    );
  };
  for (const type of ['keyup', 'input', 'change']) doc.addEventListener(type, later);
  pages.on('pageshow', null, ({ page }) => {
    for (const area of page.querySelectorAll('textarea')) growTextArea(area);
  });
}
