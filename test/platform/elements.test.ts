// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPageElements, type PageElements } from '../../src/platform/elements';

describe('page elements by id', () => {
  let elements: PageElements;
  // Looked up on each call, since the page is rebuilt before each test.
  const picture = () => document.getElementById('pic') as HTMLImageElement;

  beforeEach(() => {
    document.body.innerHTML = '<img id="pic" src="img/loader.gif"><button id="tap"></button>';
    elements = createPageElements(document);
  });

  it('sets a picture, and does nothing for an id no element has', () => {
    elements.setImageSource('pic', 'data:image/png;base64,AAAA');
    expect(() => elements.setImageSource('gone', 'x.png')).not.toThrow();
    expect(picture().getAttribute('src')).toBe('data:image/png;base64,AAAA');
  });

  // Either event uses up the callback: the error is heard, and the load after it no longer is.
  it('hears the next load or failure of a picture once', () => {
    let heard = 0;
    elements.onNextLoad('pic', () => heard++);
    picture().dispatchEvent(new Event('error'));
    picture().dispatchEvent(new Event('load'));
    expect(heard).toBe(1);
  });

  // The second action replaces the first instead of joining it, so the first click records only
  // 'second'; null then removes it and the second click records nothing.
  it('keeps one tap action, the last one set, until it is taken away', () => {
    const taps: string[] = [];
    elements.setTapAction('tap', () => taps.push('first'));
    elements.setTapAction('tap', () => taps.push('second'));
    document.getElementById('tap')!.click();
    elements.setTapAction('tap', null);
    document.getElementById('tap')!.click();
    expect(taps).toEqual(['second']);
  });
});
