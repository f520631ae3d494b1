// The `setOnce` binding: what an element shows that never changes once it is made (its id, its
// classes, a picture's address, a message's text), written when it is bound and never watched.
// The `attr`, `css` and `text` bindings would each keep watching their value, a cost every entry
// of a long list pays again.
import ko from 'knockout';

export interface SetOnce {
  attr?: Record<string, string>;
  /** Classes added to those of the markup, separated by blanks. */
  css?: string;
  /** Written as text, never as markup. */
  text?: string;
}

export function registerSetOnce(): void {
  ko.bindingHandlers.setOnce = {
    init(element: HTMLElement, valueAccessor: () => SetOnce) {
      const { attr = {}, css = '', text } = valueAccessor();
      for (const [name, value] of Object.entries(attr)) element.setAttribute(name, String(value));
      for (const name of css.split(' ')) if (name) element.classList.add(name);
      if (text !== undefined) element.textContent = String(text);
    },
  };
}
