// Page elements by id, for what the models and the page glue do outside their bindings: pictures set
// after rendering, tap actions that change with state, panel classes and a popup's fade. Every
// operation does nothing when no element has the id.

export interface PageElements {
  /** The element itself, for what takes one: knockout's bindings and the list views. */
  element(elementId: string): HTMLElement | null;
  setText(elementId: string, text: string): void;
  setImageSource(elementId: string, src: string): void;
  /** Runs `handler` once, when the picture next finishes loading or fails to. */
  onNextLoad(elementId: string, handler: () => void): void;
  /** The element's one tap action, replacing the one before; null takes it away. */
  setTapAction(elementId: string, action: (() => void) | null): void;
  onFocus(elementId: string, handler: () => void): void;
  hasClass(elementId: string, className: string): boolean;
  setClass(elementId: string, className: string, present: boolean): void;
  setStyle(elementId: string, property: string, value: string): void;
  /** The rendered size, or null without such an element. */
  size(elementId: string): { width: number; height: number } | null;
}

export function createPageElements(doc: Document = document): PageElements {
  const taps = new WeakMap<HTMLElement, () => void>();
  const element = (id: string) => doc.getElementById(id);
  return {
    element,
    setText(elementId, text) {
      const el = element(elementId);
      if (el) el.textContent = text;
    },
    setImageSource(elementId, src) {
      const el = element(elementId);
      if (el) el.setAttribute('src', src);
    },
    onNextLoad(elementId, handler) {
      const el = element(elementId);
      if (!el) return;
      const once = () => {
        el.removeEventListener('load', once);
        el.removeEventListener('error', once);
        handler();
      };
      el.addEventListener('load', once);
      el.addEventListener('error', once);
    },
    setTapAction(elementId, action) {
      const el = element(elementId);
      if (!el) return;
      const previous = taps.get(el);
      if (previous) el.removeEventListener('click', previous);
      if (!action) {
        taps.delete(el);
        return;
      }
      taps.set(el, action);
      el.addEventListener('click', action);
    },
    onFocus(elementId, handler) {
      element(elementId)?.addEventListener('focus', handler);
    },
    hasClass: (elementId, className) => element(elementId)?.classList.contains(className) ?? false,
    setClass(elementId, className, present) {
      element(elementId)?.classList.toggle(className, present);
    },
    setStyle(elementId, property, value) {
      element(elementId)?.style.setProperty(property, value);
    },
    size(elementId) {
      const el = element(elementId);
      if (!el) return null;
      const { width, height } = el.getBoundingClientRect();
      return { width, height };
    },
  };
}
