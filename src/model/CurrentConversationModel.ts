// The conversation page: one conversation's messages in time blocks, oldest at the top. Opening a
// conversation fills the page with its newest page of messages; scrolling up to the oldest header
// fetches the next older page; the store adds live messages and marks while the page is open.
//
// A message is placed once per filling, whatever block it would fall in, and only once an entry
// could be made for it, so every block that is shown has an entry and every burst can complete.
import ko from 'knockout';
import { lookupGlobal, registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { psk } from '../pubSubKeys';
import { DoLogError } from '../connection/logging';
import { MessageOther } from '../connection/messages';
import type { CachedMessage, CurrentConversationServices, NotSentReason } from './conversationScreenServices';
import { errorHandler, rowsOf } from '../iosdb/handlers';
import { coalescedArray } from './coalesced';
import { ConversationBlock } from './ConversationBlock';
import { createMessageEntry, type EntryHost, type MessageEntry, type MessageMark } from './MessageEntry';
import { bindConversationPageParts } from './conversationPageParts';
import { CONVERSATION_PAGE, ScrollKeeping, isConversationPageShown, viewport } from './ScrollKeeping';
import { notYetSentEntry, type NotYetSentEntry } from './NotYetSentEntry';
import { NOT_SENT_HEADER } from './MessageInputTextModel';
import type { Cancel } from '../platform/scheduler';

const SOURCE = 'CurrentConversationModel';
/** The loading overlay's key: the connection's overlay has keys of its own and stays up. */
const LOADING_KEY = 'CurrentConversationModel';
const SETTLE_MS = 500;
/** A page the store answers sooner (nearly always: a few ms) is drawn without the indicator flashing over the page first. */
const LOADING_AFTER_MS = 200;
const POLL_MS = 500;
const MIN_HEIGHT_AGAIN_MS = 500;
/**
 * An empty page asks for messages before a point one hour ahead of the local clock, so a message
 * stamped somewhat later than this device's time can still count as earlier than that point.
 */
const FIRST_PAGE_AHEAD_MS = 60 * 60 * 1000;
const SCREEN_MARGIN_PX = 202;
const AREA_ID = 'CurrentConversationBlocks';
const TITLE_ID = 'convName';
const DEFAULT_TITLE = 'Chat';

/**
 * What settle() does once the running fetch is over. It is one value and not a queue: three calls
 * of addTop() during a fetch lead to a single further fetch.
 */
export const ActionOnPullComplete = { IDLE: 0, ADD_TOP: 1 } as const;
export type ActionOnPullComplete = (typeof ActionOnPullComplete)[keyof typeof ActionOnPullComplete];

interface MemberRow {
  userid: string;
  firstName: string | null;
  lastName: string | null;
  username: string | null;
}

/**
 * A missing part becomes empty text but the space stays, so a row with only the last name 'Lee'
 * gives ' Lee'.
 */
const fullName = (row: MemberRow) => (row.firstName ?? '') + ' ' + (row.lastName ?? '');
const shortName = (row: MemberRow) => row.firstName || row.lastName || row.username || '';

type GroupMap = Record<string, { name?: string }>;

/**
 * Undefined means "not a known group", while an empty string means a group without a name;
 * applyTitle() relies on that difference. The map may be a plain object or a function returning
 * one, and the own-property test keeps an id such as 'constructor' from matching something
 * inherited.
 */
function groupName(conversationId: string): string | undefined {
  const manager = lookupGlobal('groupsManager') as { groupsById?: GroupMap | (() => GroupMap) } | undefined;
  const byId = typeof manager?.groupsById === 'function' ? manager.groupsById() : manager?.groupsById;
  if (!byId || !Object.prototype.hasOwnProperty.call(byId, conversationId)) return undefined;
  return byId[conversationId]?.name ?? '';
}

export const NOT_A_MEMBER_MESSAGE = 'Your messages were not sent: you are no longer a member of this conversation.';
export const REFUSED_MESSAGE = 'Your message was not sent: the server refused it.';
/**
 * Typed over the whole set of reasons, so a reason added to the type does not compile until it has
 * a text here.
 */
const NOT_SENT_MESSAGES: Record<NotSentReason, string> = { notAMember: NOT_A_MEMBER_MESSAGE, refused: REFUSED_MESSAGE };

export class CurrentConversationModel implements CurrentConversationServices, EntryHost {
  readonly currentConversationId = ko.observable('').publishOn(psk.currentConversationModel.currentConversationId, true);
  readonly blocks = coalescedArray<ConversationBlock>();
  readonly blocksById = new Map<string, ConversationBlock>();
  readonly isPulling = ko.observable(false);
  readonly actionOnPullComplete = ko.observable<ActionOnPullComplete>(ActionOnPullComplete.IDLE);
  readonly oldestMessageId = ko.observable<string | null>(null);
  readonly lastMessageRead = ko.observable<MessageMark | null>(null);
  readonly lastMessageReceived = ko.observable<MessageMark | null>(null);
  readonly memberNameByUserId = ko.observable<Record<string, string>>({});
  readonly isGroupOrMulipleMembersConversation = ko.observable(false);
  thisUserId = '';
  readonly scrollKeeping = new ScrollKeeping(() => this.getElementIdOfYoungestMessageListMember());
  readonly fullscreenImageSrc = ko.observable('');
  /** The own messages of this conversation that wait for their relay, after the stored ones. */
  readonly notYetSent = ko.pureComputed<NotYetSentEntry[]>(() => {
    const waiting = registry.connectionManager?.outbox?.notYetSent() ?? [];
    const conversationId = this.currentConversationId();
    const own = registry.homeScreenModel.uuid();
    return waiting.filter((entry) => entry.conversationUUID === conversationId && entry.owner === own).map(notYetSentEntry);
  });
  /** Every entry of this filling by message id. */
  private readonly entriesById = new Map<string, MessageEntry>();
  /** Counts the fillings, so a fetch or settle of a former one leaves this one alone. */
  private filling = 0;
  private cancelLoadingShow: Cancel | null = null;
  /** Conversations whose given-up messages the user has not heard of yet, and why: told when next opened. */
  private readonly notSentUntold = new Map<string, NotSentReason>();
  private readonly secondsSilence: number;
  private readonly pageSize: number;

  constructor(config: GeneralConfig) {
    this.secondsSilence = config.conversationBlocks.secondsSilenceUntilNewTimestamp;
    this.pageSize = config.conversationBlocks.blockMaxSize;
    // Started once with the model and left running; the poll itself returns early while the page
    // is hidden or a fetch is under way.
    registry.platform.scheduler.every(POLL_MS, () => this.pollForOlderPage());
    bindConversationPageParts(this);
    // Remembers the previous length so that only growth scrolls: going from one waiting message to
    // two moves to the foot, going from two to one leaves the user's position alone. The
    // subscription also keeps the pure computed awake.
    let waitingBefore = 0;
    this.notYetSent.subscribe((entries) => {
      // A message the user just sent is shown at once, at the foot of the page.
      if (entries.length > waitingBefore && isConversationPageShown()) registry.platform.scheduler.defer(() => viewport().scrollToBottom());
      waitingBefore = entries.length;
    });
  }

  showConversationPage(conversationId: string): void {
    const { scheduler, pages } = registry.platform;
    this.setConversationName(conversationId);
    const minHeight = viewport().screenHeight() - SCREEN_MARGIN_PX;
    viewport().setMinHeight(AREA_ID, minHeight);
    // The id has to be in place before populate(), which reads it for its store requests; the
    // answers are later compared with it to drop those meant for another conversation.
    this.currentConversationId(conversationId);
    this.populate();
    scheduler.defer(() => {
      pages.changePage('#' + CONVERSATION_PAGE, { transition: 'none' });
      registry.loadLastPageThing.setReturnPage('openConversation', conversationId);
      const untold = this.notSentUntold.get(conversationId);
      // The delete returns true for an entry that was present, so the stored reason is used up
      // here and the user is told once, after the page change has been requested.
      if (untold && this.notSentUntold.delete(conversationId)) registry.AlertModel.customPopup('open', NOT_SENT_MESSAGES[untold], NOT_SENT_HEADER);
      scheduler.after(MIN_HEIGHT_AGAIN_MS, () => viewport().setMinHeight(AREA_ID, minHeight));
    });
  }

  /**
   * Waiting messages of that conversation were given up: the user hears it on its page, when the
   * link comes back to it (the page the app returns to), or else the next time it is opened.
   */
  tellNotSent(conversationId: string, reason: NotSentReason): void {
    // The return page counts as well as the visible one, because the notice may come while another
    // page is showing and the app is about to go back to this conversation. A notice that has to
    // wait replaces an earlier one for the same conversation, so the latest reason is the one
    // told.
    const returnTo = registry.loadLastPageThing.readReturnPage();
    const returning = returnTo?.f === 'openConversation' && returnTo.p === conversationId;
    const onIt = conversationId === this.currentConversationId() && (returning || isConversationPageShown());
    if (onIt) registry.AlertModel.customPopup('open', NOT_SENT_MESSAGES[reason], NOT_SENT_HEADER);
    else this.notSentUntold.set(conversationId, reason);
  }

  populate(): void {
    const conversationId = this.currentConversationId();
    // A fetch of the former filling still in progress holds nothing of this one up: its answer and
    // its settle are dropped, and this filling's first page is asked for at once.
    this.filling++;
    this.isPulling(false);
    this.actionOnPullComplete(ActionOnPullComplete.IDLE);
    this.blocks([]);
    this.blocksById.clear();
    this.entriesById.clear();
    this.lastMessageRead(null);
    this.lastMessageReceived(null);
    this.oldestMessageId(null);
    this.thisUserId = registry.homeScreenModel.uuid();
    this.scrollKeeping.reset();
    try {
      this.addTop();
      const store = registry.messagesDatabaseHandler;
      store.getLastMessageRead(conversationId, (c, id, time) => this.setLastMessageRead(c, id, time));
      store.getLastMessageReceived(conversationId, (c, id, time) => this.setLastMessageReceived(c, id, time));
      store.getOldestMessageId(conversationId, (c, id) => {
        if (c === this.currentConversationId()) this.oldestMessageId(id);
      });
    } catch (error) {
      DoLogError('populate', error, SOURCE);
    }
  }

  /** Fetches the page before the oldest message shown, or the newest page on an empty page. */
  addTop(): void {
    if (this.isPulling()) {
      this.actionOnPullComplete(ActionOnPullComplete.ADD_TOP);
      return;
    }
    this.isPulling(true);
    const { scheduler } = registry.platform;
    const first = this.blocks.peek()[0];
    const anchorTime = first ? first.startDate : new Date(scheduler.now() + FIRST_PAGE_AHEAD_MS);
    const anchor = this.getOldestMessageEntry();
    this.showLoadingUnlessAnswered();
    const filling = this.filling;
    registry.messagesDatabaseHandler.getMessagesBefore(
      this.currentConversationId(),
      anchorTime,
      anchor ? anchor.messageid : null,
      this.pageSize,
      (c, messages, flag) => {
        // An older page of a former filling of this same conversation would leave a gap.
        if (filling === this.filling) this.addMessageFromDb(c, messages, flag);
      },
      !first,
    );
  }

  addMessageFromDb(conversationId: string, messages: CachedMessage[], _flag: boolean): void {
    const placed: MessageEntry[] = [];
    try {
      if (messages.length === 1) this.scrollKeeping.scrollToBottomOnAddComplete = false;
      if (conversationId === this.currentConversationId()) {
        for (const message of messages) {
          const entry = this.placeMessage(message);
          if (entry) placed.push(entry);
        }
      }
    } catch (error) {
      DoLogError('addMessageFromDb', error, SOURCE);
    }
    // Nothing will render, so no rendered entry will take the indicator away.
    if (placed.length === 0) this.hideLoading();
    else this.showStoredLikes(conversationId, placed);
    const filling = this.filling;
    registry.platform.scheduler.after(SETTLE_MS, () => {
      if (filling === this.filling) this.settle();
    });
  }

  private placeMessage(message: CachedMessage): MessageEntry | null {
    if (this.entriesById.has(message.messageid)) return null;
    const entry = createMessageEntry(this, message);
    if (!entry) return null;
    this.entriesById.set(message.messageid, entry);
    // A message joins a block that is near enough in time, or else opens a new one whose start
    // date is its own time stamp.
    const block = this.findBlock(message.timeStamp, this.secondsSilence) ?? this.addBlock(message.timeStamp);
    block.addMessageEntry(entry);
    return entry;
  }

  /** One question for the entries of one answer, not one each. */
  private showStoredLikes(conversationId: string, entries: readonly MessageEntry[]): void {
    try {
      registry.messagesDatabaseHandler.tellIfMessagesAreLiked(
        conversationId,
        entries.map((entry) => entry.messageid),
        (likedIn, messageId) => {
          // The answer may come after the user has moved to another conversation or the page was
          // refilled, hence the id check and the optional lookup.
          if (likedIn === this.currentConversationId()) this.entriesById.get(messageId)?.liked(true);
        },
      );
    } catch (error) {
      DoLogError('tellIfMessagesAreLiked', error, SOURCE);
    }
  }

  private showLoadingUnlessAnswered(): void {
    this.cancelLoadingShow?.();
    this.cancelLoadingShow = registry.platform.scheduler.after(LOADING_AFTER_MS, () => {
      this.cancelLoadingShow = null;
      registry.loadingAnimationController.show(LOADING_KEY, '');
    });
  }

  private hideLoading(): void {
    this.cancelLoadingShow?.();
    this.cancelLoadingShow = null;
    registry.loadingAnimationController.hide(LOADING_KEY);
  }

  private settle(): void {
    // The note is read and cleared first, and isPulling is released before addTop(). Were it still
    // true, addTop() would only write the note again and fetch nothing.
    const action = this.actionOnPullComplete();
    this.actionOnPullComplete(ActionOnPullComplete.IDLE);
    this.isPulling(false);
    if (action === ActionOnPullComplete.ADD_TOP) this.addTop();
  }

  /** The block whose youngest time lies nearest, less than `secondsRange` away; a tie goes to the later block. */
  findBlock(timeStamp: Date, secondsRange: number): ConversationBlock | null {
    let found: ConversationBlock | null = null;
    let nearest = Infinity;
    for (const block of this.blocks.peek()) {
      // Distance is measured from the block's youngest entry, in either direction. With a range of
      // 300 seconds and a youngest entry at 10:00:00, a message at 10:04:00 is 240000 ms away and
      // joins; one at exactly 10:05:00 is not below 300000 and gets null.
      const distance = Math.abs(block.youngestTime() - timeStamp.getTime());
      if (distance < secondsRange * 1000 && distance <= nearest) {
        found = block;
        nearest = distance;
      }
    }
    return found;
  }

  addBlock(startDate: Date): ConversationBlock {
    const block = new ConversationBlock(startDate, (b, entry) => this.entryRendered(b, entry));
    // Registered before the block enters the list, so the scroll target is known by the time its
    // entries render and entryRendered() tries to scroll.
    this.scrollKeeping.registerScrollTarget(block, startDate);
    this.blocksById.set(block.blockId, block);
    this.blocks.push(block);
    // A block from an older page is pushed at the end but belongs at the top. The lookups for the
    // oldest and youngest members take the first and last block, so they depend on this order.
    this.blocks.sort((a, b) => a.startDate.getTime() - b.startDate.getTime());
    return block;
  }

  private entryRendered(block: ConversationBlock, entry: MessageEntry): void {
    try {
      entry.DoPostRenderEntry();
      entry.DoPostRenderSpecific();
    } catch (error) {
      DoLogError('BlockPostRender', error, SOURCE);
    }
    this.hideLoading();
    this.scrollKeeping.tryScrollToTarget(block);
  }

  findAndAddMessage(conversationId: string, messageUUID: string): void {
    if (conversationId !== this.currentConversationId()) return;
    // Only the id is known here; the message itself comes from the store and takes the same path
    // as a page, where the conversation is checked again because it may have changed meanwhile.
    registry.messagesDatabaseHandler.getMessage(conversationId, messageUUID, (c, messages, flag) =>
      this.addMessageFromDb(c, messages, flag),
    );
  }

  setLastMessageRead(conversationId: string, messageId: string | null, timeStamp: Date | number | null): void {
    if (conversationId !== this.currentConversationId()) return;
    // No message id clears the mark; an id without a time is kept with time 0.
    this.lastMessageRead(messageId ? { messageId, timeStamp: timeStamp ?? 0 } : null);
  }

  setLastMessageReceived(conversationId: string, messageId: string | null, timeStamp: Date | number | null): void {
    if (conversationId !== this.currentConversationId()) return;
    this.lastMessageReceived(messageId ? { messageId, timeStamp: timeStamp ?? 0 } : null);
  }

  setMessageLiked(conversationId: string, messageId: string): void {
    if (conversationId !== this.currentConversationId()) return;
    const entry = this.linearReturnYoungestQualifyingMessageEntry((e) => e.messageid === messageId);
    // Only updates the page; nothing is sent from here, unlike in likedMessage().
    if (entry && !entry.liked()) entry.liked(true);
  }

  /** The heart button: likes the newest message of another member, once. */
  likedMessage(): void {
    const own = registry.homeScreenModel.uuid();
    const entry = this.linearReturnYoungestQualifyingMessageEntry((e) => e.originalMessage.userid !== own);
    if (!entry || entry.liked()) return;
    try {
      // Sent before the heart is set: if Send throws, the entry stays unliked and a further tap
      // can try again.
      registry.connectionManager.Send(new MessageOther(this.currentConversationId(), entry.messageid, 2));
    } catch (error) {
      DoLogError('likedMessage', error, SOURCE);
      return;
    }
    entry.liked(true);
  }

  /**
   * Walks from the last entry of the last block backwards and stops at the first match, so the
   * sorting of blocks and entries is what makes the result the youngest. It peeks, so a computed
   * that calls it does not subscribe to the lists.
   */
  linearReturnYoungestQualifyingMessageEntry(qualifier: (entry: MessageEntry) => boolean): MessageEntry | null {
    const blocks = this.blocks.peek();
    for (let b = blocks.length - 1; b >= 0; b--) {
      const entries = blocks[b].messages.peek();
      for (let e = entries.length - 1; e >= 0; e--) if (qualifier(entries[e])) return entries[e];
    }
    return null;
  }

  setConversationName(conversationId: string): void {
    // Names, group flag and title are reset at once, so those of the previous conversation do not
    // linger while the query runs.
    this.memberNameByUserId({});
    this.isGroupOrMulipleMembersConversation(false);
    viewport().setText(TITLE_ID, DEFAULT_TITLE);
    registry.platform.scheduler.defer(() => {
      try {
        // The user's own row is left out, and the inner join yields no row for a member without a
        // stored profile, so the row count can be lower than the number of other members.
        registry.db.readTransaction((tx) =>
          tx.executeSql(
            'SELECT profile.firstName AS firstName, profile.lastName AS lastName, profile.username AS username, ' +
              'profile.userid AS userid FROM conversationmembers JOIN profile ON profile.userid = conversationmembers.userid ' +
              'WHERE conversationmembers.conversationid = ? AND conversationmembers.userid != ?',
            [conversationId, registry.homeScreenModel.uuid()],
            (_tx, rs) => this.applyTitle(conversationId, rowsOf(rs) as MemberRow[]),
            errorHandler,
          ),
        );
      } catch (error) {
        DoLogError('setConversationName', error, SOURCE);
      }
    });
  }

  /**
   * A known group keeps its own name, even an empty one. Otherwise several rows give a list of
   * short names: first name 'Ann' and a row with only the username 'bo' become 'Ann, bo'. A single
   * row shows its username before its full name, and with no rows the title stays 'Chat'.
   */
  private applyTitle(conversationId: string, rows: MemberRow[]): void {
    const group = groupName(conversationId);
    let title = DEFAULT_TITLE;
    let several = false;
    if (group !== undefined) {
      title = group;
      several = true;
    } else if (rows.length > 1) {
      const names = rows.map(shortName).filter((name) => name !== '');
      if (names.length > 0) title = names.join(', ');
      several = true;
    } else if (rows.length === 1) {
      title = rows[0].username || fullName(rows[0]);
    }
    const names: Record<string, string> = {};
    for (const row of rows) names[row.userid] = row.username || fullName(row);
    viewport().setText(TITLE_ID, title);
    this.isGroupOrMulipleMembersConversation(several);
    this.memberNameByUserId(names);
  }

  /** Every 500 ms: with the oldest header wholly in view and older messages stored, fetch them. */
  private pollForOlderPage(): void {
    try {
      const scroll = this.scrollKeeping;
      if (!isConversationPageShown() || this.isPulling()) return;
      // While a scroll is still pending the page is not yet at its final position, and the oldest
      // header may be in view merely for that reason; paging now would load pages the user did not
      // scroll to.
      if (scroll.scrollToBottomOnAddComplete || scroll.scrollToElementIdOnAddComplete !== null) return;
      const headerId = this.getElementIdOfOldestMessageListMember();
      if (!headerId || !scroll.isElementInViewport(headerId)) return;
      const first = this.getOldestMessageEntry();
      const oldest = this.oldestMessageId();
      // The oldest id stays null until the store has answered, which holds paging back. Once the
      // first entry shown is that oldest message, there is nothing further to fetch.
      if (oldest !== null && first && first.messageid !== oldest) {
        // Set before the fetch: older blocks are inserted above, and this header is the place to
        // scroll back to so that the reader does not lose the spot.
        scroll.scrollToElementIdOnAddComplete = headerId;
        this.addTop();
      }
    } catch (error) {
      DoLogError('paging poll', error, SOURCE);
    }
  }

  getElementIdOfYoungestMessageListMember(): string | null {
    const blocks = this.blocks.peek();
    const last = blocks[blocks.length - 1];
    if (!last) return null;
    const entries = last.messages.peek();
    // Gives the header's id for a block that has no entries yet, and null only when there are no
    // blocks.
    return entries.length ? entries[entries.length - 1].conversationBlockMessageId : last.timeStampId;
  }

  getElementIdOfOldestMessageListMember(): string | null {
    return this.blocks.peek()[0]?.timeStampId ?? null;
  }

  getOldestMessageEntry(): MessageEntry | null {
    return this.blocks.peek()[0]?.messages.peek()[0] ?? null;
  }

  showFullscreenImage(src: string): void {
    // The source is set before the popup opens, so that it does not come up with the image shown
    // last.
    this.fullscreenImageSrc(src);
    registry.platform.pages.openPopup('popupFullscreenImage');
  }

  readonly closeFullscreenImage = (): void => registry.platform.pages.closePopup('popupFullscreenImage');

  /** A tap on the message area closes the sticker panel; the tap goes on to its target. */
  readonly closeStickerPanel = (): boolean => {
    viewport().removeClass('stickers', 'active');
    viewport().removeClass('StickerButton', 'active');
    return true;
  };
}
