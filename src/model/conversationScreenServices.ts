// What the store and the transport call on the conversation screens' models, the home screen's
// and the conversation page's; a missing conversation page model means no page is open.
import type ko from 'knockout';

/** A stored message as the conversation page takes it. */
export interface CachedMessage {
  tpe: string;
  timeStamp: Date;
  payload: string;
  messageid: string;
  userid: string;
}

export interface HomeScreenServices {
  /** The own user id; "" until the own person record has arrived, never cleared. */
  uuid: ko.Observable<string>;
  /** Conversation id → unread count; a missing entry counts 0. */
  pendingMessagesArray: ko.Observable<Record<string, number>>;
  /** Sets the unread count, 0 for a negative count. */
  setPendingMessages(conversationId: string, count: number): void;
  /** Adds to the unread count, never going below 0. */
  adjustPendingMessages(conversationId: string, change: number): void;
  updatePushBadge(): void;
}

/** Why waiting messages were given up: the user left the conversation, or the server refused them. */
export type NotSentReason = 'notAMember' | 'refused';

export interface CurrentConversationServices {
  /** The conversation last opened on page ConversationID; stays set after the page is left. */
  currentConversationId: ko.Observable<string>;
  showConversationPage(conversationId: string): void;
  addMessageFromDb(conversationId: string, messages: CachedMessage[], flag: boolean): void;
  findAndAddMessage(conversationId: string, messageId: string): void;
  setLastMessageRead(conversationId: string, messageId: string | null, time: Date | number | null): void;
  setLastMessageReceived(conversationId: string, messageId: string | null, time: Date | number | null): void;
  setMessageLiked(conversationId: string, messageId: string): void;
  /** Waiting messages of the conversation were given up: the server will never take them. */
  tellNotSent(conversationId: string, reason: NotSentReason): void;
}
