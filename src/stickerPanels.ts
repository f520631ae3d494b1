// Page glue of the two sticker panels: open and close them, the buttons and fields that do so, their
// carousels at every show of the page, and the fade of the full-screen sticker previews (the
// conversation page's and the store's details page's).
// A panel is open exactly while it and its button carry the class "active".
import { registry, registerGlobal } from './registry';
import { DoLog } from './connection/logging';

interface Panel {
  page: string;
  panel: string;
  button: string;
  field: string;
  carousels: [string, string];
  setterName: string;
}

const CONVERSATION: Panel = {
  page: 'ConversationID',
  panel: 'stickers',
  button: 'StickerButton',
  field: 'basic',
  carousels: ['slider', 'groups-buttons-slider'],
  setterName: 'setSelectStikletsToPostToChatPopup',
};

const COMPOSE: Panel = {
  page: 'NewZwipCreate',
  panel: 'stickers2',
  button: 'StickerButton2',
  field: 'basic2',
  carousels: ['slider2', 'groups-buttons2-slider'],
  setterName: 'setSelectStikletsToPostToChatPopup2',
};

/** The popups whose preview fades in once placed; the compose page's has no fade. */
const FADING_PREVIEWS = [
  { popup: 'popupFullscreenSticker', picture: 'popupFullscreenStickerPreview' },
  { popup: 'popupFullscreenSticker2', picture: 'popupFullscreenStickerPreview2' },
];
const CANCEL_BUTTONS = [
  { popup: 'popupFullscreenSticker', button: 'popupFullscreenStickerCancel' },
  { popup: 'popupFullscreenSticker3', button: 'popupFullscreenStickerCancel3' },
];
const FADE_DELAY_MS = 50;
/** The panel's growth (`.sticker-panel` in app.css), after which the page is as tall as it gets. */
const PANEL_GROWTH_MS = 250;

const elements = () => registry.platform.elements;
const isOpen = (p: Panel) => elements()?.hasClass(p.panel, 'active') ?? false;

function setPanel(p: Panel, enable: boolean): void {
  const open = isOpen(p);
  DoLog(`${p.setterName} ${open} ${enable}`);
  if (open === enable) return;
  elements()?.setClass(p.panel, 'active', enable);
  elements()?.setClass(p.button, 'active', enable);
  // The panel grows the footer, which stays at the bottom of the screen: without a scroll, it would
  // cover the newest messages, where the user is about to post.
  if (enable) registry.platform.scheduler.after(PANEL_GROWTH_MS, () => registry.platform.viewport?.scrollToBottom());
}

function togglePanel(p: Panel): void {
  const open = isOpen(p);
  DoLog(`toggleSelectStikletsToPostToChatPopup ${open} ${!open}`);
  setPanel(p, !open);
}

export const setSelectStikletsToPostToChatPopup = (enable: boolean): void => setPanel(CONVERSATION, enable);
export const setSelectStikletsToPostToChatPopup2 = (enable: boolean): void => setPanel(COMPOSE, enable);
export const toggleSelectStikletsToPostToChatPopup = (): void => togglePanel(CONVERSATION);
export const toggleSelectStikletsToPostToChatPopup2 = (): void => togglePanel(COMPOSE);

/** Installed when the document loads, before start-up. */
export function installStickerPanelGlue(): void {
  const { pages, scheduler } = registry.platform;
  // The keyboard glue closes the panel by this name.
  registerGlobal('setSelectStikletsToPostToChatPopup', setSelectStikletsToPostToChatPopup);
  registerGlobal('setSelectStikletsToPostToChatPopup2', setSelectStikletsToPostToChatPopup2);
  for (const p of [CONVERSATION, COMPOSE]) {
    pages.on('pageinit', p.page, () => {
      elements()?.setTapAction(p.button, () => {
        DoLog('#' + p.button);
        togglePanel(p);
      });
      elements()?.onFocus(p.field, () => setPanel(p, false));
    });
    // The picker renders its pages meanwhile; the carousels must cover them.
    pages.on('pageshow', p.page, () => {
      for (const id of p.carousels) registry.platform.carousels?.setUp(id);
    });
    pages.on('pagehide', p.page, () => setPanel(p, false));
  }
  for (const { popup, button } of CANCEL_BUTTONS) elements()?.setTapAction(button, () => pages.closePopup(popup));
  for (const { popup, picture } of FADING_PREVIEWS) {
    pages.onPopup('popupbeforeposition', popup, () => {
      elements()?.setStyle(popup, 'transition', 'none');
      elements()?.setStyle(popup, 'opacity', '0');
    });
    pages.onPopup('popupafteropen', popup, () => {
      const size = elements()?.size(picture);
      const portrait = !!size && size.width > 0 && size.height / size.width > 1;
      elements()?.setStyle(picture, 'margin-top', portrait ? '2%' : '20%');
      scheduler.after(FADE_DELAY_MS, () => {
        elements()?.setStyle(popup, 'transition', 'opacity 200ms');
        elements()?.setStyle(popup, 'opacity', '1');
      });
    });
    pages.onPopup('popupafterclose', popup, () => elements()?.setStyle(popup, 'opacity', '0'));
  }
}
