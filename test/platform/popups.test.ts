/*
 * Drives popups with synthetic key events in a happy-dom window and checks where the focus lands,
 * which popups close and whether the key was consumed. Each test gets a new document with one page
 * and two popups, on which the page framework is started. Close events are collected in one array,
 * so their order can be compared.
 */
import { Window } from 'happy-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { createPages, type Pages } from '../../src/platform/pages';

describe('popups and the keyboard', () => {
  let pages: Pages;
  let document: Document;
  const closed: string[] = [];
  const popup = (id: string) => document.getElementById(id)!;
  // Sends the key to the focused element and returns whether a handler prevented its default. The
  // event must be cancelable, or that would stay false. A synthetic Tab moves no focus by itself,
  // so every move seen here is made by the page framework.
  const press = (key: string, shiftKey = false) => {
    const event = new document.defaultView!.KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const escape = () => press('Escape');

  beforeEach(() => {
    // Emptied in place, since the array outlives the single test and the close callbacks push to
    // it.
    closed.length = 0;
    // A window of its own for each test, so no listener of an earlier page framework is left on it.
    document = new Window().document as unknown as Document;
    // The media popup mixes in controls that cannot take the focus: one not displayed, one
    // disabled and one hidden input. That leaves takePicture, caption and cancelMedia as its
    // stops.
    document.body.innerHTML = `
      <div data-role="page" id="Chat"><button id="opener">Add media</button><input id="field" /></div>
      <div data-role="popup" id="media" data-dismissible="false">
        <button style="display: none">Hidden</button><button disabled>Off</button><button id="takePicture">Take picture</button>
        <input id="caption" /><input type="hidden" /><a href="#Chat" id="cancelMedia">Cancel</a>
      </div>
      <div data-role="popup" id="alert" role="alertdialog"><p>No buttons</p></div>`;
    pages = createPages(document);
    pages.start();
    for (const id of ['media', 'alert']) pages.onPopup('popupafterclose', id, () => closed.push(id));
  });

  it('are dialogs that take the focus on their first control that can have it', () => {
    popup('opener').focus();
    pages.openPopup('media');
    expect(document.activeElement?.id).toBe('takePicture');
    expect([popup('media').getAttribute('role'), popup('media').getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    pages.openPopup('alert');
    // With no control inside, the popup element itself takes the focus. Its own role from the
    // markup is kept.
    expect(document.activeElement).toBe(popup('alert'));
    expect(popup('alert').getAttribute('role')).toBe('alertdialog');
  });

  it('close on Escape, the one on top first, even when not dismissible by a tap outside; the focus goes back', () => {
    popup('opener').focus();
    pages.openPopup('media');
    pages.openPopup('alert');
    expect(escape()).toBe(true);
    expect(closed).toEqual(['alert']);
    expect(document.activeElement?.id).toBe('takePicture');
    expect(escape()).toBe(true);
    expect(closed).toEqual(['alert', 'media']);
    expect([popup('media').hidden, document.activeElement?.id]).toEqual([true, 'opener']);
  });

  it('leave Escape alone when none is open, and the focus where it is when the popup did not have it', () => {
    popup('field').focus();
    expect(escape()).toBe(false);
    pages.openPopup('media');
    popup('field').focus();
    pages.closePopup('media');
    expect(document.activeElement?.id).toBe('field');
    expect(escape()).toBe(false);
  });

  it.each([
    ['Tab', false, ['caption', 'cancelMedia', 'takePicture', 'caption']],
    ['Shift+Tab', true, ['cancelMedia', 'caption', 'takePicture', 'cancelMedia']],
  ])('keep %s going round the controls of the open popup', (_key, backwards, stops) => {
    pages.openPopup('media');
    // Opening puts the focus on takePicture, so the first Tab reaches caption and the third wraps
    // round. Backwards, the first one already wraps to cancelMedia.
    const visited = stops.map(() => (press('Tab', backwards), document.activeElement?.id));
    expect(visited).toEqual(stops);
  });

  it('bring the focus back into the popup on top from the page behind it, or keep it on a popup without controls', () => {
    pages.openPopup('media');
    popup('field').focus();
    expect([press('Tab'), document.activeElement?.id]).toEqual([true, 'takePicture']);
    pages.openPopup('alert');
    expect([press('Tab'), document.activeElement]).toEqual([true, popup('alert')]);
    pages.closePopup('alert');
    pages.closePopup('media');
    // With no popup open, Tab is left to the browser.
    expect(press('Tab')).toBe(false);
  });
});
