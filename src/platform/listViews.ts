// List views of the page framework: letter dividers where a list asks for them
// (data-autodividers="true") and a text filter (data-filter="true", its field named by data-input
// or made in front of the list).

/** Rebuilds a list view: letter dividers where asked for and the text filter applied again. */
export function refreshList(list: HTMLElement): void {
  const doc = list.ownerDocument;
  list.classList.add('listview');
  for (const divider of list.querySelectorAll(':scope > li.list-divider')) divider.remove();
  if (list.dataset.autodividers === 'true') {
    let letter: string | null = null;
    for (const item of [...list.querySelectorAll<HTMLElement>(':scope > li')]) {
      const first = (item.textContent ?? '').trim().charAt(0).toUpperCase();
      if (first !== letter) {
        letter = first;
        const divider = doc.createElement('li');
        divider.className = 'list-divider';
        divider.textContent = first;
        item.before(divider);
      }
    }
  }
  applyFilter(list);
}

/** Hides the items that do not hold the filter's text, and the dividers left with no item shown. */
function applyFilter(list: HTMLElement): void {
  const input = filterInputFor(list);
  const needle = (input?.value ?? '').trim().toLowerCase();
  for (const item of list.querySelectorAll<HTMLElement>(':scope > li:not(.list-divider)')) {
    item.hidden = needle !== '' && !(item.textContent ?? '').toLowerCase().includes(needle);
  }
  for (const divider of list.querySelectorAll<HTMLElement>(':scope > li.list-divider')) {
    let next = divider.nextElementSibling as HTMLElement | null;
    let anyShown = false;
    while (next && !next.classList.contains('list-divider')) {
      anyShown ||= !next.hidden;
      next = next.nextElementSibling as HTMLElement | null;
    }
    divider.hidden = !anyShown;
  }
}

function filterInputFor(list: HTMLElement): HTMLInputElement | null {
  if (list.dataset.filter !== 'true') return null;
  const doc = list.ownerDocument;
  const named = list.dataset.input ? (doc.querySelector(list.dataset.input) as HTMLInputElement | null) : null;
  if (named) return named;
  let input = list.previousElementSibling as HTMLInputElement | null;
  if (!input || !input.classList.contains('list-filter')) {
    input = doc.createElement('input');
    input.type = 'search';
    input.className = 'list-filter';
    input.placeholder = list.dataset.filterPlaceholder ?? 'Filter items...';
    list.before(input);
  }
  if (!input.dataset.bound) {
    input.dataset.bound = 'true';
    input.addEventListener('input', () => applyFilter(list));
  }
  return input;
}
