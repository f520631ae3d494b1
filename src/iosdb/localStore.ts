// The local store's load step: its globals, then the database. The set-up follows once the
// document is ready.
import { registerGlobal, registry } from '../registry';
import type { SqlPlatform } from '../platform/sql';
import { errorHandler, nullDataHandler } from './handlers';
import { insertMessage } from './insertMessage';
import { insertMessageOther } from './insertMessageOther';
import { openZwipdb } from './zwipdb';

export function loadLocalStore(sql: SqlPlatform): void {
  registry.hiddenConvs = [];
  registry.pendingConversationSwap = null;
  registry.insertMessage = insertMessage;
  registry.insertMessageOther = insertMessageOther;
  registerGlobal('errorHandler', errorHandler);
  registerGlobal('nullDataHandler', nullDataHandler);
  openZwipdb(sql);
}
