// The loading overlay of the page framework: a spinner with an optional text over everything.

export interface LoadingOverlay {
  /** The framework puts it into the body. */
  readonly element: HTMLElement;
  show(text: string, theme?: string): void;
  hide(): void;
}

export function createLoadingOverlay(doc: Document): LoadingOverlay {
  const element = doc.createElement('div');
  element.className = 'loading-overlay';
  element.hidden = true;
  element.innerHTML = '<div class="loading-box"><div class="spinner"></div><p class="loading-text"></p></div>';
  return {
    element,
    show(text, theme = 'a') {
      element.hidden = false;
      element.dataset.theme = theme;
      const label = element.querySelector<HTMLElement>('.loading-text')!;
      label.textContent = text;
      label.hidden = text === '';
    },
    hide() {
      element.hidden = true;
    },
  };
}
