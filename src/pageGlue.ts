// The page document's behaviour that no page model owns: the conversation page's keyboard
// handling, the start page's overlay, the home menu's pressed look and the FAQ link. Installed at
// load, before start-up, so it is in place before the first page is shown.
import { lookupGlobal, registerGlobal, registry } from './registry';
import { DoLogError } from './connection/logging';
import type { Cancel } from './platform/scheduler';

const PRESSED = 'ui-btn-active';
/** The style sheet moves the conversation page's header and footer out of the way of the keyboard. */
export const KEYBOARD_OPEN_CLASS = 'keyboard-open';
const START_OVERLAY_DELAY_MS = 10;
const BARS_BACK_DELAY_MS = 50;

export function installPageGlue(): void {
  registry.keyboardOpen = false;
  const { pages } = registry.platform;
  pages.on('pageshow', 'Start', hideOverlaySoon);
  pages.on('pageinit', 'HomeScreen', ({ page }) => homeScreen('HomeScreen pageinit', () => pressChatsOnTap(page)));
  pages.on('pagehide', 'HomeScreen', ({ page }) => homeScreen('HomeScreen pagehide', () => releaseMenu(page)));
  pages.on('pageinit', 'ConversationID', ({ page }) => followKeyboard(page));
  registerGlobal('showFaq', showFaq);
}

/** Opens the FAQ outside the app, in the system browser. */
export function showFaq(): void {
  registry.platform.device.openExternal(registry.generalConfig.faqUrl);
}

// An overlay left by the step that sent the user here must not cover the login choices.
function hideOverlaySoon(): void {
  registry.platform.scheduler.after(START_OVERLAY_DELAY_MS, () => {
    try {
      registry.platform.pages.hideLoading();
    } catch {
      // Nothing to hide.
    }
  });
}

function homeScreen(what: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    DoLogError(what, error, 'app');
  }
}

const menuEntries = (page: HTMLElement) => page.querySelectorAll<HTMLElement>('.home-menu .home-entry');

function pressChatsOnTap(page: HTMLElement): void {
  const chats = menuEntries(page)[0];
  chats?.addEventListener('click', () => homeScreen('HomeScreen Chats', () => chats.classList.toggle(PRESSED)));
}

function releaseMenu(page: HTMLElement): void {
  for (const entry of menuEntries(page)) entry.classList.remove(PRESSED);
}

const preventDefault = (event: Event) => event.preventDefault();

/**
 * While the keyboard is up for the chat field the sticker panel is closed, header and footer leave
 * their fixed places, the message list does not scroll under the finger and the page stands at its
 * bottom, so the newest messages show right above the field.
 */
function followKeyboard(page: HTMLElement): void {
  const { keyboard, scheduler } = registry.platform;
  if (!keyboard) return;
  const bars = ['conHeader', 'conFooter'].flatMap((id) => page.querySelector<HTMLElement>('#' + id) ?? []);
  const blocks = page.querySelector<HTMLElement>('#CurrentConversationBlocks');
  let barsBack: Cancel | null = null;
  keyboard.watch('basic', (open) => {
    if (open) {
      (lookupGlobal('setSelectStikletsToPostToChatPopup') as ((enable: boolean) => void) | undefined)?.(false);
      barsBack?.();
      barsBack = null;
      for (const bar of bars) bar.classList.add(KEYBOARD_OPEN_CLASS);
      blocks?.addEventListener('touchmove', preventDefault, { passive: false });
      registry.keyboardOpen = true;
      registry.platform.viewport?.scrollToBottom();
      return;
    }
    registry.keyboardOpen = false;
    blocks?.removeEventListener('touchmove', preventDefault);
    barsBack = scheduler.after(BARS_BACK_DELAY_MS, () => {
      barsBack = null;
      for (const bar of bars) bar.classList.remove(KEYBOARD_OPEN_CLASS);
    });
  });
}
