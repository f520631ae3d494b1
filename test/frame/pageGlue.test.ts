// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { registerGlobal, registry } from '../../src/registry';
import { createPages } from '../../src/platform/pages';
import { createBrowserKeyboard } from '../../src/platform/keyboard';
import { grownHeight, installAutogrow } from '../../src/platform/autogrow';
import type { Viewport } from '../../src/platform/viewport';
import { installPageGlue, KEYBOARD_OPEN_CLASS } from '../../src/pageGlue';
import { buildTestRegistry, type TestRegistry } from '../support/testRegistry';

/**
 * A cut-down copy of the markup with the ids the handlers look for. The field `other` sits beside
 * `basic` to show that only the chat field counts.
 */
const PAGES = `
  <div data-role="page" id="Start"></div>
  <div data-role="page" id="HomeScreen">
    <ul class="home-menu">
      <li><button class="home-entry" id="chats">Chats</button></li>
      <li><button class="home-entry" id="friends">Friends</button></li>
    </ul>
  </div>
  <div data-role="page" id="ConversationID">
    <header id="conHeader"></header>
    <div id="CurrentConversationBlocks"></div>
    <footer id="conFooter"><input type="text" id="basic" /><input type="text" id="other" /></footer>
  </div>
  <div data-role="page" id="ProfileEdit"><textarea id="bio"></textarea></div>`;

// Each test has a window of its own, so no listener of an earlier test is left on its document.
let win: Window;
/**
 * Hides the environment's global `document` in this module, so the helpers below reach the current
 * test's own window.
 */
let document: Document;

/**
 * Stands in for the browser's visual viewport. The height is set before the event is sent, so a
 * listener reads the new value.
 */
class FakeVisualViewport extends EventTarget {
  height = 800;
  resize(height: number) {
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

let t: TestRegistry;
let visual: FakeVisualViewport;
let scrolls: number;
const el = (id: string) => document.getElementById(id)!;
const panelCloses: boolean[] = [];

beforeEach(() => {
  win = new Window({ url: 'http://localhost/' });
  document = win.document as unknown as Document;
  document.body.innerHTML = PAGES;
  visual = new FakeVisualViewport();
  // In place before `installPageGlue` runs, so that resize events sent by a test have something
  // listening to them.
  Object.defineProperty(win, 'visualViewport', { value: visual, configurable: true });
  t = buildTestRegistry({ pages: createPages(document) });
  t.registry.platform.keyboard = createBrowserKeyboard(document);
  scrolls = 0;
  t.registry.platform.viewport = { scrollToBottom: () => void scrolls++ } as unknown as Viewport;
  panelCloses.length = 0;
  // Records the argument of each call; `false` is the request to close the panel.
  registerGlobal('setSelectStikletsToPostToChatPopup', (enable: boolean) => void panelCloses.push(enable));
  // Page, keyboard, viewport and the panel function are all set by now. The pages start only after
  // both sets of handlers are installed.
  installPageGlue();
  installAutogrow(document, t.clock, t.registry.platform.pages);
  t.registry.platform.pages.start();
});

/** Whether a touch move over the message list would scroll it. */
function listScrolls(): boolean {
  // The event must be cancelable: otherwise `preventDefault` has no effect and the list would seem
  // to scroll in every case.
  const move = new win.Event('touchmove', { cancelable: true }) as unknown as Event;
  el('CurrentConversationBlocks').dispatchEvent(move);
  return !move.defaultPrevented;
}

/**
 * Header first, footer second; both are expected to change together.
 */
const barsMoved = () => ['conHeader', 'conFooter'].map((id) => el(id).classList.contains(KEYBOARD_OPEN_CLASS));

describe('the keyboard on the conversation page', () => {
  // Runs after the outer setup, so the handlers are already installed when the conversation page
  // opens.
  beforeEach(() => t.registry.platform.pages.changePage('ConversationID'));

  it('focus on the chat field closes the sticker panel, moves the bars, holds the list and scrolls to the bottom', () => {
    expect(registry.keyboardOpen).toBe(false);
    el('basic').focus();
    expect(registry.keyboardOpen).toBe(true);
    expect(panelCloses).toEqual([false]);
    expect(barsMoved()).toEqual([true, true]);
    expect(listScrolls()).toBe(false);
    expect(scrolls).toBe(1);
  });

  it('leaving the field frees the list at once and puts the bars back 50 ms later', () => {
    el('basic').focus();
    el('basic').blur();
    expect(registry.keyboardOpen).toBe(false);
    // The list and the bars are released at different moments: scrolling returns with the blur
    // itself, the class only when the clock reaches 50 ms.
    expect(listScrolls()).toBe(true);
    t.clock.advance(49);
    expect(barsMoved()).toEqual([true, true]);
    t.clock.advance(1);
    expect(barsMoved()).toEqual([false, false]);
  });

  it('keeps the bars moved when the field is focused again before they went back', () => {
    el('basic').focus();
    el('basic').blur();
    // The blur has set the bars to return at 50 ms. Focus comes back at 20 ms, and the clock then
    // runs on to 120 ms, well past that point, so the pending return must no longer take effect.
    t.clock.advance(20);
    el('basic').focus();
    t.clock.advance(100);
    expect(barsMoved()).toEqual([true, true]);
    expect(registry.keyboardOpen).toBe(true);
  });

  it('ignores other fields', () => {
    el('other').focus();
    expect(registry.keyboardOpen).toBe(false);
    expect(listScrolls()).toBe(true);
  });

  it('follows a keyboard put away and brought back while the field keeps the focus', () => {
    el('basic').focus();
    visual.resize(480);
    expect(registry.keyboardOpen).toBe(true);
    // Back at the full 800 the keyboard counts as closed although the field never lost the focus.
    visual.resize(800);
    expect(registry.keyboardOpen).toBe(false);
    visual.resize(470);
    expect(registry.keyboardOpen).toBe(true);
    // One scroll came from the focus and one from the keyboard's return at 470. The resize to 480
    // found it already open and added none.
    expect(scrolls).toBe(2);
    // The browser's own bars change the height a little; that is no keyboard.
    el('basic').blur();
    el('basic').focus();
    visual.resize(760);
    expect(registry.keyboardOpen).toBe(true);
  });
});

describe('page events', () => {
  it('the start page hides a loading overlay left over, 10 ms after it shows', () => {
    const { pages } = t.registry.platform;
    pages.showLoading('Logging in.');
    // Going by way of the home screen makes the start page show anew while the overlay is up.
    pages.changePage('HomeScreen');
    pages.changePage('Start');
    // Looks the overlay up at each call, so both checks read its current state.
    const overlay = () => document.querySelector<HTMLElement>('.loading-overlay')!.hidden;
    t.clock.advance(9);
    expect(overlay()).toBe(false);
    t.clock.advance(1);
    expect(overlay()).toBe(true);
  });

  it('a tap on Chats toggles its pressed look, and leaving the home screen releases every entry', () => {
    const { pages } = t.registry.platform;
    pages.changePage('HomeScreen');
    const pressed = () => ['chats', 'friends'].map((id) => el(id).classList.contains('ui-btn-active'));
    el('chats').click();
    expect(pressed()).toEqual([true, false]);
    el('chats').click();
    // The clicks so far leave Chats pressed, released and pressed again. Friends gets the class by
    // hand, so that leaving the page has two entries to release.
    el('chats').click();
    el('friends').classList.add('ui-btn-active');
    pages.changePage('Start');
    expect(pressed()).toEqual([false, false]);
    pages.changePage('HomeScreen');
    // One click presses the entry again, so the toggle starts from the released state and not from
    // what it was before the page change.
    el('chats').click();
    expect(pressed()).toEqual([true, false]);
  });

  it('FAQ opens the configured address outside the app', () => {
    const opened: string[] = [];
    // Catches the address in a list instead of opening it.
    t.device.openExternal = (url) => void opened.push(url);
    (registry as unknown as { showFaq(): void }).showFaq();
    expect(opened).toEqual(['https://maker.test/faq']);
  });
});

describe('growing text areas', () => {
  // The first box gives 60 + 1 + 2 = 63 and leaves its paddings out. The second has an inner
  // height of 0 and gives 0 + 1 + 1 + 4 + 6 = 12.
  it.each([
    ['a shown box counts its borders', { scrollHeight: 60, clientHeight: 58, borderTop: 1, borderBottom: 2, paddingTop: 5, paddingBottom: 5 }, 63],
    ['a box with no inner height counts its paddings too', { scrollHeight: 0, clientHeight: 0, borderTop: 1, borderBottom: 1, paddingTop: 4, paddingBottom: 6 }, 12],
  ])('%s', (_case, measure, height) => {
    expect(grownHeight(measure)).toBe(height);
  });

  it('takes the height of its content 100 ms after the last key, and when its page is shown', () => {
    const bio = el('bio') as HTMLTextAreaElement;
    let content = 90;
    // The test page has no layout to measure, so the content height is supplied here. The getter
    // reads `content` each time, which lets the later change to 140 take effect.
    Object.defineProperty(bio, 'scrollHeight', { get: () => content });
    bio.dispatchEvent(new win.Event('keyup', { bubbles: true }) as unknown as Event);
    t.clock.advance(60);
    bio.dispatchEvent(new win.Event('keyup', { bubbles: true }) as unknown as Event);
    // Each key restarts the wait. The first key alone would have resized the box at 100 ms; after
    // the second, at 60 ms, nothing has happened by 159 ms and the height is set at 160.
    t.clock.advance(99);
    expect(bio.style.height).toBe('');
    t.clock.advance(1);
    expect(bio.style.height).toBe('90px');
    // Growing sets the height alone and leaves no minimum or maximum behind that could stop a
    // later change.
    expect([bio.style.minHeight, bio.style.maxHeight]).toEqual(['', '']);
    content = 140;
    // Showing the page resizes at once, with neither a key nor a step of the clock.
    t.registry.platform.pages.changePage('ProfileEdit');
    expect(bio.style.height).toBe('140px');
  });
});
