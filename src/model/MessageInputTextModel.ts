// The text field and Send button at the foot of the conversation page. Enter or Send sends the text,
// or a vrip when the field is empty, into the conversation the page has open, and empties the field:
// the transport keeps the message until the server's relay of it is stored, with or without a link,
// and counts it then. A text longer than the server takes is not sent: it stays, and the user is told
// so. The typed text is never logged.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { psk } from '../pubSubKeys';
import { StringMessage } from '../connection/messages';
import { MAX_TEXT_LENGTH } from '../../server/textLimit';

/** When a message cannot even be handed over (the compose page's conversation could not be made). */
export const NOT_SENT_MESSAGE = 'Your message could not be sent. Check your connection and try again.';
export const NOT_SENT_HEADER = 'Not sent';
export const TOO_LONG_MESSAGE = `Your message is too long. A message can have up to ${MAX_TEXT_LENGTH.toLocaleString('en')} characters.`;

export class MessageInputTextModel {
  readonly zwipText = ko.observable('');
  readonly conversationId = ko.observable('').subscribeTo(psk.currentConversationModel.currentConversationId, true);
  readonly enableVrip = ko.pureComputed(() => this.zwipText().length > 0);

  constructor(_config?: GeneralConfig) {}

  readonly doZwip = (): void => {
    const conversationId = this.conversationId();
    // Only reachable before any conversation was opened.
    if (!conversationId) return;
    const text = this.zwipText();
    if (text.length > MAX_TEXT_LENGTH) {
      registry.AlertModel.customPopup('open', TOO_LONG_MESSAGE, NOT_SENT_HEADER);
      return;
    }
    registry.connectionManager.Send(new StringMessage(conversationId, text === '' ? 'zwip' : 'text', text));
    this.zwipText('');
  };
}
