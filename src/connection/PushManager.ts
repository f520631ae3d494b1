// The push switch and the notification sound, kept in local storage and told to the server with
// the device's push ids; and the app badge number, which the server keeps on these platforms.
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { DoLog, DoLogError, LogLevel } from './logging';
import { serverGet, segment } from './serverGet';
import type { PushIds } from '../platform/push';

const SOURCE = 'PushManager';
const ENABLED_KEY = 'hasEnabledPush';
const SOUND_KEY = 'notificationSound';
const DEFAULT_SOUND = 'default1';

export class PushManager {
  readonly config: GeneralConfig;
  /** While a badge request is out, the newest number waits here; older ones are never sent. */
  private badgeInFlight = false;
  private waitingBadge: number | null = null;

  constructor(config: GeneralConfig) {
    this.config = config;
    DoLog('PushManager', SOURCE, LogLevel.Info);
  }

  /** Without an argument: whether push is switched on. With one: stores it and registers again. */
  enable(): boolean;
  enable(flag: boolean): void;
  enable(flag?: boolean): boolean | void {
    const storage = registry.platform.device.localStorage;
    if (flag === undefined) {
      const stored = storage.getItem(ENABLED_KEY);
      return stored === null || stored === 'true';
    }
    storage.setItem(ENABLED_KEY, String(flag));
    this.register(flag);
  }

  /** Without an argument: the chosen sound. With one: stores it and, while push is on, registers again. */
  notificationSound(): string;
  notificationSound(fileName: string): void;
  notificationSound(fileName?: string): string | void {
    const storage = registry.platform.device.localStorage;
    if (fileName === undefined) return storage.getItem(SOUND_KEY) ?? DEFAULT_SOUND;
    storage.setItem(SOUND_KEY, fileName);
    if (this.enable()) this.enable(true);
  }

  /**
   * One badge request at a time: a burst of incoming messages changes the count once per message,
   * and a request for each would flood the server and the page's network queue; the server only
   * needs the newest number.
   */
  setBadgeNumber(count: number): void {
    DoLog('setBadgeNumber' + count, SOURCE, LogLevel.Info);
    if (this.badgeInFlight) {
      this.waitingBadge = count;
      return;
    }
    this.badgeInFlight = true;
    const ended = () => {
      this.badgeInFlight = false;
      const next = this.waitingBadge;
      this.waitingBadge = null;
      if (next !== null) this.setBadgeNumber(next);
    };
    try {
      serverGet(this.config.urls.push.setBadgeNumber + segment(count), {
        expect: 'text',
        timeoutMs: 20_000,
        onAnswer: ended,
        onFailure: ended,
      });
    } catch (error) {
      DoLogError('setBadgeNumber', error, SOURCE);
      ended();
    }
  }

  /** The push token and the address that carries it never reach the log, so errors are logged without them. */
  private register(flag: boolean): void {
    const sound = this.notificationSound();
    const push = registry.platform.push;
    if (!push) return;
    const send = (ids: PushIds) => {
      const path =
        this.config.urls.push.setDataUrl + [ids.userId, ids.pushToken, String(flag), sound].map(segment).join('/');
      serverGet(path, { expect: 'text' });
    };
    try {
      push.getIds((ids) => {
        try {
          send(ids);
        } catch {
          DoLogError('enable: the registration could not be sent', {}, SOURCE);
        }
      });
    } catch {
      DoLogError('enable: the push ids could not be asked for', {}, SOURCE);
    }
  }
}
