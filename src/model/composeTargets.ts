// Which conversations one send from the compose page goes into: the group's, one for each member
// on their own, or the one whose members are exactly the chosen users, found or created first.
// A send into one conversation then waits for its relayed message to open the conversation page.
import { registry } from '../registry';
import { ownUserId } from '../connection/neighbourCalls';
import { readNames } from '../iosdb/recipients';
import { NOT_SENT_HEADER, NOT_SENT_MESSAGE } from './MessageInputTextModel';

export interface Recipients {
  /** May hold the own id. */
  users: readonly string[];
  groupId: string | null;
  sendToIndividualsNotGroup: boolean;
}

/** Sends into one conversation; `done(false)` when nothing went out there. */
export type Deliver = (conversationId: string, done: (sent: boolean) => void) => void;

export const NO_RECIPIENTS_MESSAGE = 'Choose at least one friend to send your message to.';

export function notSentToMessage(names: string[]): string {
  return 'Your message could not be sent to ' + names.join(', ') + '. Check your connection and try again.';
}

/** Found at once when the conversation map has it; otherwise asked of the server. */
export function findOrCreateConversation(
  members: string[],
  callOnComplete: (conversationId: string) => void,
  onFail?: () => void,
): void {
  const manager = registry.conversationManager;
  const found = manager.findConversationThatMatchMembers(members);
  if (found !== undefined) return callOnComplete(found);
  manager.CreateNewConversation(members, (_map, conversationId) => callOnComplete(conversationId), onFail);
}

function tell(message: string): void {
  registry.AlertModel.customPopup('open', message, NOT_SENT_HEADER);
}

/**
 * Applies the target rule. `onNotSent` runs once, after the user was told, when a target got
 * nothing: the caller then gives the typed text back.
 */
export function sendToRecipients(recipients: Recipients, deliver: Deliver, onNotSent: () => void): void {
  const ownId = ownUserId();
  const { users, groupId } = recipients;
  // A send into one conversation that failed must not open that conversation later, when some
  // other message of it arrives.
  const failedIntoOne = () => {
    registry.pendingConversationSwap = null;
    tell(NOT_SENT_MESSAGE);
    onNotSent();
  };
  const intoOne = (conversationId: string) => {
    registry.pendingConversationSwap = conversationId;
    deliver(conversationId, (sent) => {
      if (!sent) failedIntoOne();
    });
  };

  if (recipients.sendToIndividualsNotGroup) {
    sendToEach([...new Set(users.filter((id) => id && id !== ownId))], ownId, deliver, onNotSent);
  } else if (groupId) {
    intoOne(groupId);
  } else if (!users.some((id) => id && id !== ownId)) {
    // Without anybody else it would be a conversation with oneself.
    tell(NO_RECIPIENTS_MESSAGE);
    onNotSent();
  } else {
    findOrCreateConversation([...users], intoOne, failedIntoOne);
  }
}

/** Goes on past a recipient that fails, and names those who got nothing once every send settled. */
function sendToEach(others: string[], ownId: string, deliver: Deliver, onNotSent: () => void): void {
  const notSent: string[] = [];
  let open = others.length;
  const settle = (userId: string, sent: boolean) => {
    if (!sent) notSent.push(userId);
    if (--open > 0 || notSent.length === 0) return;
    readNames(notSent, (names) => {
      tell(notSentToMessage(names));
      onNotSent();
    });
  };
  for (const userId of others) {
    findOrCreateConversation(
      [ownId, userId],
      (conversationId) => deliver(conversationId, (sent) => settle(userId, sent)),
      () => settle(userId, false),
    );
  }
  registry.getInbox?.();
  // Nobody to send to: nothing went out, so the text stays for the next visit.
  if (others.length === 0) onNotSent();
}
