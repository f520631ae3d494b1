// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import ko from 'knockout';
import 'knockout-postbox';
import { buildTestRegistry, type RecordingPages, type TestRegistry } from '../support/testRegistry';
import { registerGlobal } from '../../src/registry';
import { createPageElements } from '../../src/platform/elements';
import type { Carousels } from '../../src/platform/carousel';
import { SelectStickerToPostModel, LAST_USED_KEY } from '../../src/model/SelectStickerToPostModel';
import { StikletManager } from '../../src/stiklets/StikletManager';
import { installStickerPanelGlue, setSelectStikletsToPostToChatPopup, toggleSelectStikletsToPostToChatPopup } from '../../src/stickerPanels';
import type { MasterManager } from '../../src/connection/master/MasterManager';
import type { ConnectionManager } from '../../src/connection/ConnectionManager';
import type { Envelope } from '../../src/connection/messages';
import { collection, sticker } from './support';

/**
 * The markup carries both variants of the picker: the popup without a suffix belongs to the
 * in-chat one, the popup whose ids end in 3 to the compose page. Category icons and sticker
 * previews are absent on purpose; a test that checks one inserts the image under its generated id
 * first.
 */
const DOCUMENT = `
  <div id="stickers"></div><button id="StickerButton"></button><input id="basic" />
  <div id="stickers2"></div><button id="StickerButton2"></button>
  <div id="popupFullscreenSticker"><img id="popupFullscreenStickerPreview" /><button id="popupFullscreenStickerCancel"></button><button id="popupFullscreenStickerSend"></button></div>
  <div id="popupFullscreenSticker3"><img id="popupFullscreenStickerPreview3" /><button id="popupFullscreenStickerSend3"></button></div>`;

interface Harness extends TestRegistry {
  picker: SelectStickerToPostModel;
  sent: Envelope[];
  carousels: Array<[string, unknown]>;
  store: string[];
  publish(collections: unknown[], stiklets: Record<string, unknown>): void;
  tap(id: string): void;
}

/**
 * Wires a picker to recording fakes. The order matters: the page elements, carousels, connection
 * and manager fakes are put into the registry before the picker is constructed, and the
 * conversation id is published after it. With false, the compose page variant is built from its
 * own page and slider ids.
 */
function build(isInChat = true): Harness {
  // The postbox is a single object shared by the tests of this module, so it is reset before
  // anything new subscribes or publishes.
  ko.postbox.reset();
  document.body.innerHTML = DOCUMENT;
  const test = buildTestRegistry();
  const { registry } = test;
  registry.platform.elements = createPageElements(document);
  const carousels: Array<[string, unknown]> = [];
  // Records the call and answers null through the comma expression, so the picker also has to work
  // without a carousel object in hand.
  registry.platform.carousels = { setUp: (id, options) => (carousels.push([id, options]), null) } satisfies Carousels;
  const sent: Envelope[] = [];
  registry.connectionManager = { Send: (envelope: Envelope) => void sent.push(envelope) } as unknown as ConnectionManager;
  // Every image binds at once to an address that names it.
  registry.masterManager = {
    _stikletBinaryModule: { Bind: (id: string, subscriber: (uri: string) => void) => subscriber('bound:' + id) },
  } as unknown as MasterManager;
  registry.stikletManager = new StikletManager(registry.generalConfig);
  const store: string[] = [];
  // Stands in for the featured store page and keeps just the back target it is given, which is how
  // a test sees where the store button would return to.
  registerGlobal('stickerStoreFeatured', { showPage: (back: string) => store.push(back) });
  const hub = registry.observableHub;
  const collections = hub.createObservable<unknown[]>('StikletManager_collections', []);
  const stiklets = hub.createObservable<Record<string, unknown>>('StikletManager_stikletsById', {});
  const picker = isInChat
    ? new SelectStickerToPostModel(registry.generalConfig, 'ConversationID', 'slider', 'groups-buttons-slider', true)
    : new SelectStickerToPostModel(registry.generalConfig, 'NewZwipCreate', 'slider2', 'groups-buttons2-slider', false);
  // Published once the picker exists, and before any preview is opened. Tests that send expect
  // this id unless they hand over another one themselves.
  ko.postbox.publish('CurrentConversationModel_currentConversationId', 'conv-1');
  test.clock.flush();
  return {
    ...test,
    picker,
    sent,
    carousels,
    store,
    // Collections go out before the sticker map, and the flush then lets work queued by either
    // run. The collection strip is not rebuilt by this; a test calls refreshCollectionView or lets
    // the page-show delay pass.
    publish(c, s) {
      collections.write(c);
      stiklets.write(s);
      test.clock.flush();
    },
    // An id missing from the document throws here, so a misspelt button cannot pass as a tap that
    // did nothing.
    tap: (id) => document.getElementById(id)!.click(),
  };
}

/**
 * Numbering starts at one: ids(3) gives s1, s2, s3, and ids(2, 'c') gives c1, c2.
 */
const ids = (n: number, prefix = 's') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
/**
 * The weight function receives the position in the list, not the id. By default all weights are
 * equal, so the order shown then comes from the order of the ids handed to the picker.
 */
const stickersById = (list: string[], weight: (i: number) => number = () => 1) =>
  Object.fromEntries(list.map((id, i) => [id, sticker(id, id, { sortWeight: weight(i) })]));

describe('the collection strip', () => {
  it('starts with six placeholder buttons that do nothing', () => {
    const h = build();
    const [page] = h.picker.ownedCollections();
    // Just the file name is compared, so the image folder may change. An entry without a picture
    // turns into an empty string and fails the comparison instead of throwing.
    expect(page.ownedCollectionsSubList.map((e) => (e.imgSrc ?? '').split('/').pop())).toEqual([
      'default-cart-sticker-category-icon.png',
      'default-cart-sticker-category-icon.png',
      'default-category-icon.png',
      'default-cart-sticker-category-icon.png',
      'default-cart-sticker-category-icon.png',
      'default-cart-sticker-category-icon.png',
    ]);
  });

  // Each page has at most six slots, or five after the first. The first spends two on the fixed
  // entries, so nine collections split into 4 and 5.
  it('holds the store, the last used and four collections on its first page, five more on the next', () => {
    const h = build();
    h.publish(ids(9, 'c').map((c) => collection(c, [])), {});
    h.picker.refreshCollectionView();
    const pages = h.picker.ownedCollections().map((p) => p.ownedCollectionsSubList);
    // The two fixed entries have no id, so their label stands for them in the comparison.
    expect(pages.map((p) => p.map((e) => e.id ?? e.label))).toEqual([
      ['Sticker store', 'Last used', 'col-c1', 'col-c2', 'col-c3', 'col-c4'],
      ['col-c5', 'col-c6', 'col-c7', 'col-c8', 'col-c9'],
    ]);
    // Joining turns missing classes into empty text: six entries give five commas, with the class
    // on the sixth. The second page has five entries and four commas, so its last entry gets no
    // class; the mark belongs to the sixth slot, not to whatever comes last.
    expect(pages.map((p) => p.map((e) => e.noborderIfLast).join(','))).toEqual([',,,,,noborder', ',,,,']);
    pages[0][0].callOnClick();
    expect(h.store).toEqual(['#ConversationID']);
    // The category icons are bound 100 ms later, into their buttons and onto the shared record.
    document.body.insertAdjacentHTML('beforeend', '<img id="newOwnedCollectionsConversationIDcol-c1" />');
    h.clock.advance(100);
    expect(document.getElementById('newOwnedCollectionsConversationIDcol-c1')!.getAttribute('src')).toBe('bound:bin-c1-category');
    expect(h.carousels.map(([id]) => id)).toContain('groups-buttons-slider');
  });

  it('rebuilds itself a second after its page is shown', () => {
    const h = build();
    let shown: (() => void) | undefined;
    // Keeps the page-show handler for this page so the test can raise the event by hand. The
    // picker made by build() registered before this replacement, which is why a second one is
    // constructed below.
    h.registry.platform.pages.on = (event, page, handler) => {
      if (event === 'pageshow' && page === 'ConversationID') shown = () => handler({ page: document.body, otherPage: null });
    };
    const picker = new SelectStickerToPostModel(h.registry.generalConfig, 'ConversationID', 'slider', 'groups-buttons-slider', true);
    h.publish([collection('a', [])], {});
    shown!();
    h.clock.advance(999);
    // Index 2 is the first slot after the store and last-used entries. One millisecond before the
    // delay ends it still holds a placeholder with a null id, although the collection was
    // published already.
    expect(picker.ownedCollections()[0].ownedCollectionsSubList[2].id).toBeNull();
    h.clock.advance(1);
    expect(picker.ownedCollections()[0].ownedCollectionsSubList[2].id).toBe('col-a');
  });
});

describe('the sticker grid', () => {
  it('cuts 31 stickers into pages of 15, 15 and 1 with a dot each, columns by position', () => {
    const h = build();
    h.publish([], stickersById(ids(31)));
    h.picker.populateStikletsView(ids(31));
    expect(h.picker.currentStiklets().map((p) => p.stiklets.length)).toEqual([15, 15, 1]);
    expect(h.picker.sliderPages().map((p) => p.currentPage())).toEqual([true, false, false]);
    // The tenth character of the class carries the column letter. There are five columns, so the
    // sixth sticker wraps to "a"; the second page starts again at "a" because 15 is a multiple of
    // five.
    expect(h.picker.currentStiklets()[1].stiklets.slice(0, 6).map((e) => e.styleClass[9])).toEqual(['a', 'b', 'c', 'd', 'e', 'a']);
    // The carousel has to be recorded by the end of this flush; otherwise find returns undefined
    // and the destructuring below throws.
    h.clock.flush();
    const [, options] = h.carousels.find(([id]) => id === 'slider')!;
    // Plays the part of the carousel reporting a swipe to the third page. The dot of the page left
    // must go out as the new one lights.
    (options as { onChange(index: number): void }).onChange(2);
    expect(h.picker.sliderPages().map((p) => p.currentPage())).toEqual([false, false, true]);
  });

  it('orders by weight, keeps the given order among equals and leaves out unknown ids', () => {
    const h = build();
    h.publish([], { ...stickersById(['new', 'old'], () => 2), light: sticker('light', 'light', { sortWeight: 1 }) });
    // Plain objects inherit "constructor" and "__proto__", so a bare property lookup would find a
    // value for both. They must be dropped just like "gone". Of the rest, "light" has weight 1 and
    // comes first; "new" and "old" share weight 2 and stay in the order given.
    h.picker.populateStikletsView(['new', 'constructor', 'light', 'gone', 'old', '__proto__']);
    expect(h.picker.currentStiklets()[0].stiklets.map((e) => e.stikletId)).toEqual(['light', 'new', 'old']);
  });

  it('shows one empty page for nothing used yet, and binds each preview after rendering', () => {
    const h = build();
    h.publish([], stickersById(['a']));
    h.picker.populateStikletsView([]);
    // An empty list still yields one page holding no stickers, and one dot, so the slider is never
    // left without a page.
    expect([h.picker.currentStiklets().map((p) => p.stiklets.length), h.picker.sliderPages().length]).toEqual([[0], 1]);
    h.picker.populateStikletsView(['a']);
    // The image is added between filling and flushing, as rendering would do it, because the
    // binding looks for the element only when the queued work runs. The address must reach the
    // element and the shared sticker record.
    document.body.insertAdjacentHTML('beforeend', '<img id="previewStikletImageIdToPostConversationIDida" />');
    h.clock.flush();
    expect(document.getElementById('previewStikletImageIdToPostConversationIDida')!.getAttribute('src')).toBe('bound:bin-a-preview');
    expect(h.picker.currentStiklets()[0].stiklets[0].stiklet.previewImagePath).toBe('bound:bin-a-preview');
  });
});

describe('the last used stickers', () => {
  const fifteen = JSON.stringify(ids(15, 'u'));
  // The rows pin two rules. The list holds at most fifteen: x in front of u1 to u15 pushes u15
  // out, and a sticker already in the list moves to the front instead of appearing twice. Stored
  // text that is no JSON array counts as an empty list, and entries that are not strings are
  // dropped.
  it.each([
    ['nothing stored', null, ['x']],
    ['a list holding it', '["a","x","b"]', ['x', 'a', 'b']],
    ['fifteen others', fifteen, ['x', ...ids(14, 'u')]],
    ['text that is not JSON', 'not json', ['x']],
    ['an object', '{"0":"a"}', ['x']],
    ['a number', '5', ['x']],
    ['a list with other values', '["a",3,null]', ['x', 'a']],
  ])('with %s stored, a send puts the sticker first', (_name, stored, expected) => {
    const h = build();
    // A null row leaves the key unset, which differs from storing some text under it.
    if (stored !== null) h.device.localStorage.setItem(LAST_USED_KEY, stored);
    h.picker.addLastUsed('x');
    expect(h.picker.getLastUsed()).toEqual(expected);
  });
});

describe('sending from the full-screen preview', () => {
  // Marks the panel as open directly, without the glue, so the test can see that sending closes
  // it. The sticker must be published first, since sendSticker is given an id alone and the
  // picture and payload come from the record.
  function open(h: Harness) {
    h.publish([], stickersById(['s1']));
    h.registry.platform.elements!.setClass('stickers', 'active', true);
    h.picker.sendSticker({ stikletId: 's1' } as never);
  }
  const panelOpen = () => document.getElementById('stickers')!.classList.contains('active');

  it.each([
    ['the Send button', ['popupFullscreenStickerSend']],
    ['the picture', ['popupFullscreenStickerPreview']],
    ['the Send button twice', ['popupFullscreenStickerSend', 'popupFullscreenStickerSend']],
    ['the Send button, then the picture', ['popupFullscreenStickerSend', 'popupFullscreenStickerPreview']],
  ])('a tap on %s sends once, 100 ms later, to the conversation open at the preview', (_name, taps) => {
    const h = build();
    open(h);
    expect((h.registry.platform.pages as RecordingPages).openPopupIds.has('popupFullscreenSticker')).toBe(true);
    expect(document.getElementById('popupFullscreenStickerPreview')!.getAttribute('src')).toBe('bound:bin-s1-full');
    // The user changes conversation while the preview is up. The message must still go to conv-1,
    // so the target has to be fixed when the preview opens, not when the tap or the timer comes.
    ko.postbox.publish('CurrentConversationModel_currentConversationId', 'conv-2');
    for (const id of taps) h.tap(id);
    h.clock.advance(99);
    expect(h.sent).toEqual([]);
    h.clock.advance(1);
    expect(h.sent).toEqual([{ conversationUUID: 'conv-1', tpe: 'STIKLET', payload: 's1' }]);
    // A completed send also closes the panel and the popup, empties the picture and puts the
    // sticker into the last-used list.
    expect([
      panelOpen(),
      (h.registry.platform.pages as RecordingPages).openPopupIds.has('popupFullscreenSticker'),
      document.getElementById('popupFullscreenStickerPreview')!.getAttribute('src'),
      h.picker.getLastUsed(),
    ]).toEqual([false, false, '', ['s1']]);
    // The preview is over by now, so a stray tap must not send the same sticker a second time.
    h.tap('popupFullscreenStickerSend');
    h.clock.advance(200);
    expect(h.sent).toHaveLength(1);
  });

  it('keeps the sticker it shows when a download for one shown before ends late', () => {
    const h = build();
    const late: Array<(uri: string) => void> = [];
    // Answers at once for each picture, but for the first sticker with a loader, keeping its
    // subscriber so that the real address can arrive later, as a slow download would.
    h.registry.masterManager._stikletBinaryModule.Bind = ((id: string, subscriber: (uri: string) => void) => {
      subscriber(id === 'bin-s1-full' ? 'loader' : 'bound:' + id);
      if (id === 'bin-s1-full') late.push(subscriber);
    }) as never;
    h.publish([], stickersById(['s1', 's2']));
    h.picker.sendSticker({ stikletId: 's1' } as never);
    h.tap('popupFullscreenStickerCancel');
    h.picker.sendSticker({ stikletId: 's2' } as never);
    // By now the popup shows s2. The old subscriber still fires, and its address must be ignored,
    // or the user would see one sticker and send another.
    late.forEach((subscriber) => subscriber('downloaded:bin-s1-full'));
    expect(document.getElementById('popupFullscreenStickerPreview')!.getAttribute('src')).toBe('bound:bin-s2-full');
    h.tap('popupFullscreenStickerSend');
    h.clock.advance(100);
    expect(h.sent).toEqual([{ conversationUUID: 'conv-1', tpe: 'STIKLET', payload: 's2' }]);
  });

  it('sends again from the next opening of the preview', () => {
    const h = build();
    open(h);
    h.tap('popupFullscreenStickerSend');
    h.clock.advance(100);
    // The guard against double sending belongs to one opening. If it outlived the first send, this
    // second preview could be tapped without effect.
    h.picker.sendSticker({ stikletId: 's1' } as never);
    h.tap('popupFullscreenStickerPreview');
    h.clock.advance(100);
    expect(h.sent).toHaveLength(2);
  });

  it('on the compose page hands the compose page a sender of one message per conversation', () => {
    const h = build(false);
    const senders: Array<(conversationId: string) => void> = [];
    // On the compose page the picker sends nothing itself: it gives this model a function that
    // takes a conversation id. The double tap below must hand over one function, yet that function
    // may be called for several recipients.
    registerGlobal('newZwipCreateModel', { sendFunction: (send: (id: string) => void) => senders.push(send) });
    h.publish([], stickersById(['s1']));
    h.picker.sendSticker({ stikletId: 's1' } as never);
    h.tap('popupFullscreenStickerSend3');
    h.tap('popupFullscreenStickerSend3');
    h.clock.advance(100);
    expect(senders).toHaveLength(1);
    senders[0]('c1');
    senders[0]('c2');
    expect(h.sent.map((e) => (e as { conversationUUID: string }).conversationUUID)).toEqual(['c1', 'c2']);
    expect(document.getElementById('popupFullscreenStickerPreview3')!.getAttribute('src')).toBe('');
    // Its store button's back leads to the compose page.
    h.picker.refreshCollectionView();
    h.picker.ownedCollections()[0].ownedCollectionsSubList[0].callOnClick();
    expect(h.store).toEqual(['#NewZwipCreate']);
  });
});

describe('the panel glue', () => {
  beforeEach(() => {
    build();
  });
  // Reads the panel and its button as a pair; they must agree after each step. The elements are
  // looked up on each call because build() replaces the whole document body.
  const classes = () => ['stickers', 'StickerButton'].map((id) => document.getElementById(id)!.classList.contains('active'));

  it('toggles the panel and its button together, and a set to the state it has changes nothing', () => {
    toggleSelectStikletsToPostToChatPopup();
    expect(classes()).toEqual([true, true]);
    setSelectStikletsToPostToChatPopup(true);
    expect(classes()).toEqual([true, true]);
    toggleSelectStikletsToPostToChatPopup();
    expect(classes()).toEqual([false, false]);
  });

  it('opens on the button, closes when the text field takes the focus', () => {
    const h = build();
    const handlers = new Map<string, () => void>();
    // Handlers are filed under event and page, so the test can raise page events itself. The
    // replacement must be in place before the glue is installed, and a second handler for the same
    // pair would overwrite the first.
    h.registry.platform.pages.on = (event, page, handler) => void handlers.set(event + ' ' + page, () => handler({ page: document.body, otherPage: null }));
    installStickerPanelGlue();
    handlers.get('pageinit ConversationID')!();
    h.tap('StickerButton');
    expect(classes()).toEqual([true, true]);
    document.getElementById('basic')!.dispatchEvent(new Event('focus'));
    expect(classes()).toEqual([false, false]);
    h.tap('StickerButton');
    handlers.get('pagehide ConversationID')!();
    expect(classes()).toEqual([false, false]);
    // Carousels set up earlier are skipped by this count, so the comparison covers just what
    // showing the page sets up: the sticker slider first, then the collection strip.
    const before = h.carousels.length;
    handlers.get('pageshow ConversationID')!();
    expect(h.carousels.slice(before).map(([id]) => id)).toEqual(['slider', 'groups-buttons-slider']);
  });

  // The margin depends on shape: 200 by 300 is taller than wide and gets 2%, while 200 by 200 is
  // not and falls into the 20% case, which fixes the boundary at equality.
  it.each([
    ['a picture taller than wide', { width: 200, height: 300 }, '2%'],
    ['a square picture', { width: 200, height: 200 }, '20%'],
  ])('fades the preview in 50 ms after it opened, %s placed %s from the top', (_name, size, margin) => {
    const h = build();
    const popupHandlers = new Map<string, () => void>();
    h.registry.platform.pages.onPopup = (event, popup, handler) => void popupHandlers.set(event + ' ' + popup, handler);
    // The test DOM does no layout and would not report a useful picture size, so the size function
    // is replaced while the other element helpers are kept.
    h.registry.platform.elements = { ...createPageElements(document), size: () => size };
    installStickerPanelGlue();
    const popup = document.getElementById('popupFullscreenSticker')!;
    popupHandlers.get('popupbeforeposition popupFullscreenSticker')!();
    popupHandlers.get('popupafteropen popupFullscreenSticker')!();
    // The popup is open but still transparent, with the margin already applied, so the picture
    // does not jump once it fades in.
    expect([popup.style.opacity, document.getElementById('popupFullscreenStickerPreview')!.style.marginTop]).toEqual(['0', margin]);
    h.clock.advance(50);
    expect(popup.style.opacity).toBe('1');
    // Closing makes the popup transparent again, so the next opening also starts invisible.
    popupHandlers.get('popupafterclose popupFullscreenSticker')!();
    expect(popup.style.opacity).toBe('0');
  });
});
