// Stands in for the home screen model in tests of the store and the managers: the own user id
// from the identity record, and the unread counts.
import ko from 'knockout';
import { registry } from '../registry';
import { psk } from '../pubSubKeys';
import type { HomeScreenServices } from './conversationScreenServices';

export class HomeScreenStandIn implements HomeScreenServices {
  readonly uuid = ko.observable('');
  readonly pendingMessagesArray = ko.observable<Record<string, number>>({});

  constructor() {
    registry.observableHub.addSubscriber(psk.userIdentity.userData, true, (record: { uuid?: unknown } | null) => {
      if (record && typeof record.uuid === 'string') this.uuid(record.uuid);
    });
  }

  setPendingMessages(conversationId: string, count: number): void {
    this.pendingMessagesArray({ ...this.pendingMessagesArray(), [conversationId]: Math.max(0, count) });
  }

  adjustPendingMessages(conversationId: string, change: number): void {
    this.setPendingMessages(conversationId, (this.pendingMessagesArray()[conversationId] ?? 0) + change);
  }

  /** The badge comes with the push manager. */
  updatePushBadge(): void {}
}
