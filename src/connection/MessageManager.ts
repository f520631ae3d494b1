// Takes each message record off the hub, hands it to the store and counts it as received once its
// row is stored, so a record that was already stored (live and again by the history sync) counts once.
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { psk } from '../pubSubKeys';
import type { FromServerMessage } from './messages';

export class MessageManager {
  constructor(_config: GeneralConfig) {
    registry.observableHub.addSubscriber(psk.connectionManager.MessagesFromServer, false, (record: FromServerMessage) =>
      this.take(record),
    );
  }

  private take(record: FromServerMessage): void {
    // While the own id is still unknown, every record counts.
    const own = registry.homeScreenModel.uuid();
    registry.insertMessage(record, (inserted) => {
      if (!inserted || record.sourceUserUUID === own) return;
      const counters = registry.networkUsageModel;
      counters.receivedzwips(counters.receivedzwips() + 1);
    });
  }
}
