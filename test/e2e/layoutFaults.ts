// What a person would see as broken on a phone screen, measured in the page: something that should
// be seen lies off the screen or is cut by its row, a text spills out of its box or is cut without an
// ellipsis, a time or counter is shortened, a page title is off centre or covered, a field or a wide
// button touches the edge, a control is written in another font than the page.
import type { Page } from 'playwright-core';

export interface LayoutRules {
  /** What is on the screen now: the page shown, open popups, panels. */
  roots: string;
  /** Boxes whose content moves sideways by design (carousels, picture strips). */
  sidewaysScrollers: string;
  /** Carousels: a box whose first child holds the slides side by side. */
  carousels: string;
  /** Texts that are never shortened, not even with an ellipsis. */
  shownWhole: string;
}

export function layoutFaults(page: Page, rules: LayoutRules): Promise<string[]> {
  return page.evaluate((rules) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    const body = document.body.getBoundingClientRect();
    const slack = 1;
    const name = (element: Element) => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
      const classes = [...element.classList].slice(0, 2).map((c) => '.' + c).join('');
      return `${element.tagName.toLowerCase()}${element.id ? '#' + element.id : ''}${classes}${text ? ` "${text}"` : ''}`;
    };
    const clips = (style: CSSStyleDeclaration) => style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const scrolls = (element: Element, style: CSSStyleDeclaration) =>
      element.matches(rules.sidewaysScrollers) || /auto|scroll/.test(style.overflowX + style.overflowY);
    const ownText = (element: Element) =>
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
    /** Whether a word of the element's own text runs on over two lines. */
    const breaksAWord = (element: Element) =>
      [...element.childNodes].some((node) => {
        if (node.nodeType !== Node.TEXT_NODE) return false;
        const range = document.createRange();
        for (const word of node.textContent!.matchAll(/\S+/g)) {
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) return true;
        }
        return false;
      });
    /** Where a control is, or where the element's own text stands (not the whole of its box). */
    const inkOf = (element: Element): DOMRect => {
      if (!ownText(element) || element.matches('button, input, select, textarea')) return element.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      if (getComputedStyle(element).overflowX === 'visible') return text;
      const box = element.getBoundingClientRect();
      const left = Math.max(text.left, box.left);
      return new DOMRect(left, text.top, Math.max(0, Math.min(text.right, box.right) - left), text.height);
    };
    const pinned = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        if (/fixed|sticky/.test(getComputedStyle(at).position)) return true;
      }
      return false;
    };

    // A box cut or off the screen takes its content with it: only the outermost one is told.
    const cut = new Set<Element>();
    const off = new Set<Element>();
    const tell = (told: Set<Element>, element: Element, fault: string) => {
      if (!told.has(element.parentElement!)) faults.push(fault);
      told.add(element);
    };

    const roots = [...document.querySelectorAll(rules.roots)];
    for (const element of roots.flatMap((root) => [root, ...root.querySelectorAll('*')])) {
      if (element.closest('svg, option, datalist, template')) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility !== 'visible' || box.width === 0 || box.height === 0) continue;

      // Cut by a box on the way up, unless that box scrolls (the rest is a scroll away) or is folded away.
      let insideScroller = false;
      let folded = false;
      let cutBy: Element | null = null;
      for (let at = element.parentElement; at && at !== document.body && !insideScroller && !folded && !cutBy; at = at.parentElement) {
        const atStyle = getComputedStyle(at);
        if (!clips(atStyle)) continue;
        const clip = at.getBoundingClientRect();
        if (scrolls(at, atStyle)) insideScroller = true;
        else if (clip.width === 0 || clip.height === 0) folded = true;
        else if (box.left < clip.left - slack || box.right > clip.right + slack || box.top < clip.top - slack || box.bottom > clip.bottom + slack) cutBy = at;
      }
      if (folded) continue;
      if (cutBy) tell(cut, element, `${name(element)} is cut by ${name(cutBy)}`);
      if (!insideScroller && (box.left < -slack || box.right > width + slack)) tell(off, element, `${name(element)} lies off the screen sideways`);
      else if (!insideScroller && pinned(element) && (box.top < -slack || box.bottom > height + slack))
        tell(off, element, `${name(element)} stays on the screen but lies off it`);

      // A field scrolls its own text.
      const field = element.matches('input, textarea, select');
      const wider = !field && element.scrollWidth > element.clientWidth + slack && element.clientWidth > 0;
      const taller = !field && element.scrollHeight > element.clientHeight + slack && element.clientHeight > 0;
      const ellipsis = style.textOverflow === 'ellipsis' && style.overflowX !== 'visible';
      if (element.matches(rules.shownWhole) && (wider || box.right > width + slack || breaksAWord(element))) faults.push(`${name(element)} is shortened`);
      else if (wider && !ellipsis && !scrolls(element, style) && (ownText(element) || clips(style)))
        faults.push(`${name(element)} has content wider than its box`);
      if (taller && clips(style) && !scrolls(element, style) && ownText(element) && style.webkitLineClamp === 'none')
        faults.push(`${name(element)} has text cut at its foot`);

      // A carousel on its way to the next slide is left until it gets there.
      const moving = element.firstElementChild?.getAnimations().some((animation) => animation.playState === 'running');
      if (element.matches(rules.carousels) && !moving) {
        const slides = [...(element.firstElementChild?.children ?? [])].map((slide) => slide.getBoundingClientRect().left);
        if (slides.length > 0 && !slides.some((left) => Math.abs(left - box.left) <= slack)) faults.push(`${name(element)} shows no slide in its place`);
      }
      if (element.matches('button, input, select, textarea') && style.fontFamily !== getComputedStyle(document.body).fontFamily)
        faults.push(`${name(element)} is written in another font than the page`);
      if (element.matches('input:not([type=checkbox]):not([type=radio]), textarea, select, .button.block')) {
        if (box.left < body.left + 8 || box.right > body.right - 8) faults.push(`${name(element)} has no margin to the screen's edge`);
      }
      if (element.matches('.page-header h1') && element.scrollWidth <= element.clientWidth) {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        const off = (text.left + text.right) / 2 - (body.left + body.right) / 2;
        // Centred, unless the wider of the two sides leaves no room for it.
        const bar = element.parentElement!;
        const sides = [...bar.children].filter((side) => side !== element && side.getBoundingClientRect().width > 0);
        const widest = Math.max(0, ...sides.map((side) => side.getBoundingClientRect().width));
        const room = bar.clientWidth - parseFloat(getComputedStyle(bar).paddingLeft) * 2 - 2 * parseFloat(getComputedStyle(bar).columnGap) - 2 * widest;
        if (text.width > 0 && text.width <= room && Math.abs(off) > 2) faults.push(`${name(element)} is off centre by ${Math.round(off)} px`);
        // Nothing but an open popup, which dims the whole screen, lies over the title.
        const over = document.elementFromPoint((text.left + text.right) / 2, (text.top + text.bottom) / 2);
        if (text.width > 0 && over && !bar.contains(over) && !over.closest('.popup-screen, [data-role="popup"]')) faults.push(`${name(element)} is covered by ${name(over)}`);
      }
    }
    // Within a page, what is fixed to the screen covers no text or control of the page's own.
    for (const page of roots.filter((root) => root.matches('[data-role="page"]'))) {
      const all = [...page.querySelectorAll('*')];
      const fixed = all.filter((element) => getComputedStyle(element).position === 'fixed' && element.getBoundingClientRect().width > 0);
      const leaves = all.filter(
        (element) =>
          (element.matches('img, input, button, select, textarea') || ownText(element)) &&
          !fixed.some((cover) => cover.contains(element)) &&
          getComputedStyle(element).visibility === 'visible',
      );
      for (const cover of fixed) {
        const over = cover.getBoundingClientRect();
        for (const leaf of leaves) {
          const under = inkOf(leaf);
          const across = Math.min(over.right, under.right) - Math.max(over.left, under.left);
          const down = Math.min(over.bottom, under.bottom) - Math.max(over.top, under.top);
          if (under.width > 0 && across > slack && down > slack) faults.push(`${name(leaf)} lies under ${name(cover)}`);
        }
      }
    }
    if (document.scrollingElement!.scrollWidth > width + slack) faults.push('the page scrolls sideways');
    return [...new Set(faults)];
  }, rules);
}
