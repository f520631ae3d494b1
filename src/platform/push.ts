// The push service as the browser can stand in for it: the device's push ids are made once and
// kept in local storage, opened notifications come only from the development hook, and the app
// badge is a number held here. Nothing is ever sent to an outside address.
import type { KeyValueStorage } from './device';

export interface PushIds {
  userId: string;
  pushToken: string;
}

export interface PushStartSettings {
  googleProjectNumber: string;
  autoRegister: boolean;
}

/** What the server puts into a notification; the app reads only `additionalData`. */
export interface OpenedNotificationData {
  additionalData?: { conversationId?: string; friendRequester?: string };
  [field: string]: unknown;
}

export interface Push {
  /** Starts the service; `onOpened` receives the data of every notification the user opens. */
  start(appId: string, settings: PushStartSettings, onOpened: (data: OpenedNotificationData) => void): void;
  /** Hands the device's push ids once the service has started; may never answer. */
  getIds(onIds: (ids: PushIds) => void): void;
  setBadge(count: number): void;
  badge(): number;
  /** Development hook: the user opens a notification carrying this data. */
  deliverOpenedNotification(data: OpenedNotificationData): void;
}

const IDS_KEY = 'pushServiceIds';

function readOrMakeIds(storage: KeyValueStorage, makeId: () => string): PushIds {
  const stored = storage.getItem(IDS_KEY);
  if (stored) {
    try {
      const ids = JSON.parse(stored) as PushIds;
      if (typeof ids.userId === 'string' && typeof ids.pushToken === 'string') return ids;
    } catch {
      // An unreadable record is replaced below.
    }
  }
  const ids = { userId: makeId(), pushToken: makeId() };
  storage.setItem(IDS_KEY, JSON.stringify(ids));
  return ids;
}

/** 32 hex digits; `getRandomValues` works on plain-http pages, where `randomUUID` is missing. */
function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** `later` runs a callback after the current one, as the service's own answers would arrive. */
export function createStandInPush(
  storage: KeyValueStorage,
  later: (job: () => void) => void,
  makeId: () => string = randomId,
): Push {
  let started = false;
  let openedHandler: ((data: OpenedNotificationData) => void) | null = null;
  const waitingForIds: Array<(ids: PushIds) => void> = [];
  const unopened: OpenedNotificationData[] = [];
  let badgeNumber = 0;

  const handOutIds = () => {
    const ids = readOrMakeIds(storage, makeId);
    for (const onIds of waitingForIds.splice(0)) later(() => onIds({ ...ids }));
  };
  const handOverOpened = () => {
    const handler = openedHandler;
    if (!handler) return;
    for (const data of unopened.splice(0)) later(() => handler(data));
  };

  return {
    start(_appId, _settings, onOpened) {
      started = true;
      openedHandler = onOpened;
      handOutIds();
      handOverOpened();
    },
    getIds(onIds) {
      waitingForIds.push(onIds);
      if (started) handOutIds();
    },
    setBadge(count) {
      badgeNumber = count;
    },
    badge: () => badgeNumber,
    deliverOpenedNotification(data) {
      unopened.push(data);
      handOverOpened();
    },
  };
}
