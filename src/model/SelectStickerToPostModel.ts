// The sticker panel under the text field of the conversation page and of the compose page: a grid
// of previews in pages of 15, a strip of the store, last-used and collection buttons in pages of 6,
// and a full-screen preview whose Send sends the sticker as a "STIKLET" message.
import ko from 'knockout';
import { registry, lookupGlobal } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { psk } from '../pubSubKeys';
import { DoLogError } from '../connection/logging';
import { StringMessage } from '../connection/messages';
import { ownEntry, type StickerCollectionRecord, type StickerRecord } from '../stiklets/records';
import { toggleSelectStikletsToPostToChatPopup, toggleSelectStikletsToPostToChatPopup2 } from '../stickerPanels';

const SOURCE = 'SelectStickerToPostModel';
/**
 * The ids lie under this key in the device's localStorage as a JSON array, newest first;
 * getLastUsed and addLastUsed must agree on that form.
 */
export const LAST_USED_KEY = 'LastUsedStikletsIdsArray';
/**
 * Equal to GRID_PAGE, so the last-used stickers fit on a single page of the grid.
 */
const LAST_USED_MAX = 15;
const GRID_PAGE = 15;
const STRIP_PAGE = 6;
const REFRESH_MS = 1000;
/**
 * Gives the strip time to render: its pictures are set by element id, and the new elements have to
 * exist by then.
 */
const CATEGORY_BIND_MS = 100;
const SEND_MS = 100;

export const STORE_ICON = 'img/icons/default-cart-sticker-category-icon.png';
export const LAST_USED_ICON = 'img/icons/default-favorite-sticker-category-icon.png';
const PLACEHOLDER_ICON = 'img/icons/default-category-icon.png';

export interface StripEntry {
  id: string | null;
  imageBinaryId: string | null;
  imageId: string;
  imgSrc: string | undefined;
  noborderIfLast: string;
  label: string;
  callOnClick: () => void;
}

/**
 * One preview in the grid. `stiklet` is the record found in the sticker map; the path of a loaded
 * preview is written back to it, so a later grid can show the picture from the start.
 */
export interface GridEntry {
  stikletId: string;
  previewImagePath: string | undefined;
  styleClass: string;
  previewImageStikletBinaryId: string;
  previewStikletImageIdToPost: string;
  stiklet: StickerRecord;
}

/** What the compose page offers a sender: it calls `send` once per conversation it sends to. */
interface ComposeSender {
  sendFunction(send: (conversationId: string) => void): void;
}

/**
 * Cuts a list into pages of at most `size`: 17 items by 15 give pages of 15 and 2. An empty list
 * gives no page at all, which populateStikletsView has to make up for.
 */
const pagesOf = <T>(items: T[], size: number): T[][] => {
  const pages: T[][] = [];
  for (let i = 0; i < items.length; i += size) pages.push(items.slice(i, i + size));
  return pages;
};

const nothing = () => {};

/**
 * Strip buttons choose a list of sticker ids, and populateStikletsView turns that list into the
 * grid. A tap on a preview arms the full-screen popup through armSend, and its Send goes either to
 * the open conversation or to the compose page, depending on `isInChat`. Pictures arrive later
 * than the entries: the observables are filled first, and the pictures are then set on the
 * rendered elements by id.
 */
export class SelectStickerToPostModel {
  readonly conversationId = ko.observable('').subscribeTo(psk.currentConversationModel.currentConversationId, true);
  readonly ownedCollections: ko.ObservableArray<{ ownedCollectionsSubList: StripEntry[] }>;
  readonly currentStiklets = ko.observableArray<{ stiklets: GridEntry[] }>([]);
  readonly sliderPages = ko.observableArray<{ currentPage: ko.Observable<boolean> }>([]);
  readonly stikletStyleClasses = ['a', 'b', 'c', 'd', 'e'].map((column) => `ui-block-${column} sticker`);
  private readonly popup: { popup: string; preview: string; send: string };

  constructor(
    readonly config: GeneralConfig,
    readonly parentPageId: string,
    readonly sliderStickersId: string,
    readonly sliderCategoriesId: string,
    readonly isInChat: boolean,
  ) {
    // The conversation page and the compose page each have their own popup elements; the suffix
    // keeps the ids apart, so a tap action set for one page does not land on the other.
    const suffix = isInChat ? '' : '3';
    this.popup = {
      popup: 'popupFullscreenSticker' + suffix,
      preview: 'popupFullscreenStickerPreview' + suffix,
      send: 'popupFullscreenStickerSend' + suffix,
    };
    const placeholders = [STORE_ICON, STORE_ICON, PLACEHOLDER_ICON, STORE_ICON, STORE_ICON, STORE_ICON];
    this.ownedCollections = ko.observableArray([
      { ownedCollectionsSubList: placeholders.map((imgSrc, i) => this.stripEntry(null, null, 'Placeholder' + i, imgSrc, i, 'Loading', nothing)) },
    ]);
    const { pages, scheduler } = registry.platform;
    // The strip is rebuilt on every showing of the page, so collections that came in meanwhile
    // appear without a restart.
    pages.on('pageshow', parentPageId, () => scheduler.after(REFRESH_MS, () => this.refreshCollectionView()));
    // A new sticker map puts the grid back to the last-used stickers, even if a collection was
    // open in it.
    registry.observableHub.addSubscriber(psk.stikletManager.stikletsById, true, () => this.populateStikletsView(this.getLastUsed()));
  }

  refreshCollectionView(): void {
    try {
      const collections = registry.observableHub.getValue<StickerCollectionRecord[]>(psk.stikletManager.collections) ?? [];
      // The store page is looked up at the tap, not while the strip is built, so it may be
      // registered later than this model; a tap before that does nothing.
      const store = () =>
        (lookupGlobal('stickerStoreFeatured') as { showPage(returnPage: string): void } | undefined)?.showPage('#' + this.parentPageId);
      const entries: StripEntry[] = [
        this.stripEntry(null, null, 'GotoStickerStore', STORE_ICON, 0, 'Sticker store', store),
        this.stripEntry(null, null, 'LastUsed', LAST_USED_ICON, 1, 'Last used', () => this.populateStikletsView(this.getLastUsed())),
      ];
      for (const c of collections) {
        const category = c.categoryDetails;
        // `entries.length` is read before the push and so is the new button's position: the first
        // collection gets 2, after the store and last-used buttons, and the fourth gets 5, the
        // last place on the first strip page.
        const entry = this.stripEntry(c.id, category.dataStikletBinaryId, c.id, category.imagePath, entries.length, c.name, () =>
          this.setCurrentCollection(c),
        );
        entries.push(entry);
      }
      registry.platform.scheduler.after(CATEGORY_BIND_MS, () => {
        for (const c of collections) {
          const imageId = this.stripImageId(c.id);
          this.bind(c.categoryDetails.dataStikletBinaryId, (uri) => {
            // Kept on the collection as well, so that the next refresh passes it to stripEntry and
            // the button starts with its own picture.
            c.categoryDetails.imagePath = uri;
            registry.platform.elements?.setImageSource(imageId, uri);
          });
        }
      });
      this.ownedCollections(pagesOf(entries, STRIP_PAGE).map((ownedCollectionsSubList) => ({ ownedCollectionsSubList })));
      this.populateStikletsView(this.getLastUsed());
      registry.platform.scheduler.defer(() => registry.platform.carousels?.setUp(this.sliderCategoriesId, { startSlide: 0 }));
    } catch (error) {
      DoLogError('refreshCollectionView', error, SOURCE);
    }
  }

  /**
   * Fills the grid with the given stickers, lightest weight first. Ids that the map does not hold
   * drop out silently, as a last-used sticker may have left the catalogue. Without a map the grid
   * stays as it is.
   */
  populateStikletsView(ids: string[]): void {
    const byId = registry.observableHub.getValue<Record<string, StickerRecord>>(psk.stikletManager.stikletsById);
    if (!byId) return;
    this.currentStiklets([]);
    const found = ids.map((id) => ownEntry(byId, id)).filter((s): s is StickerRecord => s !== undefined);
    // A stable sort: among equal weights the given order stays (newest first for the last used).
    const sorted = found.map((s, i) => ({ s, i })).sort((a, b) => Number(a.s.sortWeight) - Number(b.s.sortWeight) || a.i - b.i);
    // The column comes from the position after sorting: positions 0 to 4 take a to e, and 5 starts
    // again at a. As a page holds 15, a multiple of 5, each page begins in column a. The element
    // id contains the page's id, because the same sticker can stand in the grids of both pages.
    const entries: GridEntry[] = sorted.map(({ s }, p) => ({
      stikletId: s.id,
      previewImagePath: s.previewImagePath,
      styleClass: this.stikletStyleClasses[p % 5],
      previewImageStikletBinaryId: s.previewImageStikletBinaryId,
      previewStikletImageIdToPost: 'previewStikletImageIdToPost' + this.parentPageId + 'id' + s.id,
      stiklet: s,
    }));
    // With no stickers there is still one empty page, so the carousel and the page marks have
    // something to stand on.
    const pages = entries.length === 0 ? [[]] : pagesOf(entries, GRID_PAGE);
    this.currentStiklets(pages.map((stiklets) => ({ stiklets })));
    this.sliderPages(pages.map((_, i) => ({ currentPage: ko.observable(i === 0) })));
    const { scheduler } = registry.platform;
    // Deferred until the grid has rendered; a picture that is available at once would otherwise be
    // set on an element that does not exist yet.
    scheduler.defer(() => {
      for (const entry of entries) {
        this.bind(entry.previewImageStikletBinaryId, (uri) => {
          registry.platform.elements?.setImageSource(entry.previewStikletImageIdToPost, uri);
          entry.stiklet.previewImagePath = uri;
        });
      }
    });
    scheduler.defer(() =>
      registry.platform.carousels?.setUp(this.sliderStickersId, {
        startSlide: 0,
        // Reads `sliderPages` at the moment of the swipe and marks the page shown, clearing the
        // mark on the others.
        onChange: (index) => this.sliderPages().forEach((page, i) => page.currentPage(i === index)),
      }),
    );
  }

  setCurrentCollection(collection: StickerCollectionRecord): void {
    this.populateStikletsView(collection.stiklets);
  }

  getLastUsed(): string[] {
    try {
      // A missing key counts as an empty list. Text that is not JSON ends in the catch, a value
      // that is not an array gives an empty list, and entries that are not strings are dropped.
      const stored: unknown = JSON.parse(registry.platform.device.localStorage.getItem(LAST_USED_KEY) ?? '[]');
      return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  addLastUsed(stikletId: string): void {
    // The id is taken out before it is put in front, so it never stands twice: adding a to [b, a,
    // c] gives [a, b, c]. A sixteenth id pushes out the oldest.
    const list = [stikletId, ...this.getLastUsed().filter((id) => id !== stikletId)].slice(0, LAST_USED_MAX);
    registry.platform.device.localStorage.setItem(LAST_USED_KEY, JSON.stringify(list));
  }

  /** A tap on a grid preview: the full image in the preview popup, whose Send sends it once. */
  readonly sendSticker = (entry: GridEntry): void => {
    const byId = registry.observableHub.getValue<Record<string, StickerRecord>>(psk.stikletManager.stikletsById);
    const record = ownEntry(byId, entry.stikletId);
    if (!record) return;
    registry.stikletManager.SetStikletImage(this.popup.preview, record.dataStikletBinaryId);
    // The conversation id is read now, when the preview is opened, so the sticker goes to the
    // conversation it was chosen in even if the current one changes before Send.
    this.armSend(record.id, this.conversationId());
    registry.platform.pages.openPopup(this.popup.popup);
  };

  /** The Send button and the picture both send; the first tap takes the action off both, so one
   * opening of the preview sends one message. */
  private armSend(stikletId: string, conversationId: string): void {
    const elements = registry.platform.elements;
    const send = () => {
      elements?.setTapAction(this.popup.send, null);
      elements?.setTapAction(this.popup.preview, null);
      registry.platform.scheduler.after(SEND_MS, () => {
        // `isInChat` decides the route: the conversation page sends to the id captured at the tap,
        // while the compose page supplies its own targets.
        if (this.isInChat) this.sendStikletToActiveConversation(stikletId, conversationId);
        else this.sendStikletViaNewVrip(stikletId, conversationId);
      });
    };
    elements?.setTapAction(this.popup.send, send);
    elements?.setTapAction(this.popup.preview, send);
  }

  /** The transport keeps the message until the server has relayed it, so it is sent as soon as handed over. */
  sendStikletToActiveConversation(stikletId: string, conversationId: string): void {
    const envelope = new StringMessage(conversationId, 'STIKLET', stikletId);
    this.addLastUsed(stikletId);
    registry.connectionManager.Send(envelope);
    toggleSelectStikletsToPostToChatPopup();
    this.closePreview();
  }

  sendStikletViaNewVrip(stikletId: string, _conversationId: string): void {
    this.addLastUsed(stikletId);
    toggleSelectStikletsToPostToChatPopup2();
    // The preview popup lies over every page: left open, it would stay over the conversation opened next.
    this.closePreview();
    // By now the sticker is noted as last used and both popups are closed; without a compose page
    // the error is logged and nothing is sent.
    const compose = lookupGlobal('newZwipCreateModel') as ComposeSender | undefined;
    if (!compose) {
      DoLogError('sendStikletViaNewVrip', 'no compose page', SOURCE);
      return;
    }
    // Each target gets a message object of its own, since the conversation id is part of the
    // message.
    compose.sendFunction((target) => registry.connectionManager.Send(new StringMessage(target, 'STIKLET', stikletId)));
  }

  private closePreview(): void {
    registry.platform.pages.closePopup(this.popup.popup);
    registry.platform.elements?.setImageSource(this.popup.preview, '');
  }

  /**
   * Catches per picture, so one binary that cannot be bound does not end the caller's loop and
   * leave the rest without pictures.
   */
  private bind(binaryId: string, subscriber: (uri: string) => void): void {
    try {
      registry.masterManager._stikletBinaryModule.Bind(binaryId, subscriber);
    } catch (error) {
      DoLogError('Bind ' + binaryId, error, SOURCE);
    }
  }

  /**
   * Both stripEntry and the delayed binding in refreshCollectionView build the id here; if they
   * differed, the loaded picture would miss its button.
   */
  private stripImageId(key: string): string {
    return 'newOwnedCollections' + this.parentPageId + key;
  }

  private stripEntry(
    id: string | null,
    imageBinaryId: string | null,
    key: string,
    imgSrc: string | undefined,
    position: number,
    label: string,
    callOnClick: () => void,
  ): StripEntry {
    // `position` counts through the whole strip, not within a page, so the modulo finds the last
    // button of each page of six: 5, 11, 17.
    return {
      id,
      imageBinaryId,
      imageId: this.stripImageId(key),
      imgSrc,
      noborderIfLast: position % STRIP_PAGE === STRIP_PAGE - 1 ? 'noborder' : '',
      label,
      callOnClick,
    };
  }
}
