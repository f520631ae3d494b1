// One time block of the conversation page: a header telling when it opened, then its entries.
import type ko from 'knockout';
import type { CachedMessage } from './conversationScreenServices';
import { coalescedArray } from './coalesced';
import { blockHeaderText } from './blockHeader';
import type { MessageEntry } from './MessageEntry';

/** Entries in time order; a tie goes by message id, the order the store pages in. */
export function compareMessages(a: CachedMessage, b: CachedMessage): number {
  const byTime = a.timeStamp.getTime() - b.timeStamp.getTime();
  if (byTime !== 0) return byTime;
  return a.messageid < b.messageid ? -1 : a.messageid > b.messageid ? 1 : 0;
}

export class ConversationBlock {
  readonly startDate: Date;
  readonly blockId: string;
  readonly timeStampId: string;
  readonly chatListId: string;
  readonly timeStampString: string;
  readonly messages: ko.ObservableArray<MessageEntry> = coalescedArray<MessageEntry>();
  readonly messagesById = new Map<string, MessageEntry>();

  constructor(
    startDate: Date,
    private readonly onRendered: (block: ConversationBlock, entry: MessageEntry) => void,
  ) {
    const suffix = String(Math.random()).replace('.', '');
    this.startDate = startDate;
    this.blockId = 'currentConversationBlockId' + suffix;
    this.timeStampId = 'blockTimeStampId' + suffix;
    this.chatListId = 'blockChatListId' + suffix;
    this.timeStampString = blockHeaderText(startDate);
  }

  /** The message time of the last entry, or the start while there is none. */
  youngestTime(): number {
    const entries = this.messages.peek();
    return entries.length ? entries[entries.length - 1].originalMessage.timeStamp.getTime() : this.startDate.getTime();
  }

  addMessageEntry(entry: MessageEntry): void {
    this.messagesById.set(entry.messageid, entry);
    this.messages.push(entry);
    this.messages.sort((a, b) => compareMessages(a.originalMessage, b.originalMessage));
  }

  /** Each kind of entry has a template of its own, so an entry makes only the elements it shows. */
  readonly entryTemplate = (entry: MessageEntry): string => 'entry-' + entry.view;

  /** The list's after-render hook: runs once per newly rendered entry. */
  readonly BlockPostRender = (_elements: unknown, entry: MessageEntry): void => {
    this.onRendered(this, entry);
  };
}
