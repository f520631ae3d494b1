// A message the user sent that waits for the server's relay, as the conversation page shows it
// below the stored messages: the text itself, the vrip picture, or the kind of anything else. A
// media message whose upload has not succeeded yet can be taken back.
import { registry } from '../registry';
import type { OutboxEntry } from '../connection/Outbox';

export interface NotYetSentEntry {
  readonly elementId: string;
  readonly view: 'text' | 'vrip' | 'other';
  /** The typed text, or the name of the kind; always bound as text. */
  readonly text: string;
  /** Takes the message back; null once it is on its way. */
  readonly remove: (() => void) | null;
}

const KIND_NAMES: Record<string, string> = {
  STIKLET: 'Sticker',
  image: 'Picture',
  video: 'Video',
  audio: 'Audio clip',
};

export function notYetSentEntry(entry: OutboxEntry): NotYetSentEntry {
  const elementId = 'notYetSent' + entry.clientMessageId;
  if (entry.tpe === 'text') return { elementId, view: 'text', text: entry.payload, remove: null };
  if (entry.tpe === 'zwip') return { elementId, view: 'vrip', text: '', remove: null };
  const remove = entry.file === undefined ? null : () => void registry.connectionManager.outbox.removeUpload(entry.clientMessageId);
  return { elementId, view: 'other', text: Object.prototype.hasOwnProperty.call(KIND_NAMES, entry.tpe) ? KIND_NAMES[entry.tpe] : 'Media', remove };
}
