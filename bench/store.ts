// Stored incoming messages per second through `insertMessage`, on the in-memory engine in Node.
// Every message takes the whole road of a live record: its transaction, the received mark, the
// un-hide look-up and the unread count. The browser figures come from the browser bench.
import ko from 'knockout';
import 'knockout-postbox';
import { setRegistry, type Platform } from '../src/registry';
import { createMemorySql, createNodeScheduler } from '../src/platform/sqlMemory';
import { memoryStorage } from '../src/platform/device';
import { createGeneralConfig } from '../src/generalConfig';
import { createLoggingConfig } from '../src/loggingConfig';
import { createLoggingState } from '../src/connection/logging';
import { ObservableHub } from '../src/ObservableHub';
import { HomeScreenModel } from '../src/model/HomeScreenModel';
import { loadLocalStore } from '../src/iosdb/localStore';
import { setUpZwipdb } from '../src/iosdb/zwipdb';
import { insertMessage } from '../src/iosdb/insertMessage';
import type { ConnectionManager } from '../src/connection/ConnectionManager';
import type { FriendsManager, PendingRequests } from '../src/connection/FriendsManager';
import type { PushManager } from '../src/connection/PushManager';

export interface StoreBenchResult {
  messages: number;
  storedPerSecond: number;
}

export async function benchStore(messages = 5000): Promise<StoreBenchResult> {
  const scheduler = createNodeScheduler();
  const registry = setRegistry({
    platform: {
      scheduler,
      device: { alert: (text: string) => console.error(text), localStorage: memoryStorage() },
      pages: { activePageId: () => 'HomeScreen' },
    } as unknown as Platform,
    loggingConfig: { ...createLoggingConfig(), enable: false },
    loggingState: createLoggingState(),
    generalConfig: createGeneralConfig({
      base: 'localhost:9000',
      loggingServerBase: 'localhost:9001',
      scheme: 'http',
      oneSignalAppId: '',
      googleProjectNumber: '',
      faqUrl: '',
      contactAddress: '',
    }),
  });
  registry.observableHub = new ObservableHub();
  // The home screen's badge adds the friend requests to the unread counts.
  registry.friendsManager = { pendingRequests: ko.observable<PendingRequests>({}) } as unknown as FriendsManager;
  registry.pushManager = { setBadgeNumber: () => {} } as unknown as PushManager;
  registry.homeScreenModel = new HomeScreenModel(registry.generalConfig);
  registry.homeScreenModel.uuid('me');
  registry.connectionManager = { Send: () => {} } as unknown as ConnectionManager;
  loadLocalStore(await createMemorySql({ scheduler }));
  setUpZwipdb();
  await registry.db.ready;
  // The set-up's transactions run before the first message's.
  await new Promise<void>((resolve) => registry.db.transaction(() => {}, null, resolve));

  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    let stored = 0;
    for (let i = 0; i < messages; i++) {
      const record = {
        messageUUID: `m${i}`,
        conversationUUID: `c${i % 50}`,
        sourceUserUUID: 'friend',
        timeStamp: Date.now(),
        tpe: 'text',
        payload: `message number ${i}`,
      };
      insertMessage(record, (inserted) => {
        if (!inserted) reject(new Error(`message ${i} was not stored`));
        else if (++stored === messages) resolve();
      });
    }
  });
  return { messages, storedPerSecond: messages / ((performance.now() - start) / 1000) };
}
