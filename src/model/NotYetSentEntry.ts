// A message the user sent that waits for the server's relay, as the conversation page shows it
// below the stored messages: the text itself, the vrip picture, or the kind of anything else.
import type { OutboxEntry } from '../connection/Outbox';

export interface NotYetSentEntry {
  readonly elementId: string;
  readonly view: 'text' | 'vrip' | 'other';
  /** The typed text, or the name of the kind; always bound as text. */
  readonly text: string;
}

const KIND_NAMES: Record<string, string> = {
  STIKLET: 'Sticker',
  image: 'Picture',
  video: 'Video',
  audio: 'Audio clip',
};

export function notYetSentEntry(entry: OutboxEntry): NotYetSentEntry {
  const elementId = 'notYetSent' + entry.clientMessageId;
  if (entry.tpe === 'text') return { elementId, view: 'text', text: entry.payload };
  if (entry.tpe === 'zwip') return { elementId, view: 'vrip', text: '' };
  return { elementId, view: 'other', text: Object.prototype.hasOwnProperty.call(KIND_NAMES, entry.tpe) ? KIND_NAMES[entry.tpe] : 'Media' };
}
