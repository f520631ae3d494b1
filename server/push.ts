import type { Db } from './storage.js';

/** One device's registration with the push service, as the app last sent it. */
export interface PushDevice {
  pushUserId: string;
  pushToken: string;
  enabled: boolean;
  sound: string;
}

/** What each user's devices registered for push, and the badge number the app last asked for. */
export class PushSettings {
  constructor(private readonly db: Db) {}

  register(userId: string, device: PushDevice): void {
    this.db
      .prepare(
        `INSERT INTO push_devices (userId, pushUserId, pushToken, enabled, sound) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (userId, pushUserId) DO UPDATE SET
           pushToken = excluded.pushToken, enabled = excluded.enabled, sound = excluded.sound`,
      )
      .run(userId, device.pushUserId, device.pushToken, device.enabled ? 1 : 0, device.sound);
  }

  setBadge(userId: string, badge: number): void {
    this.db
      .prepare('INSERT INTO push_badges (userId, badge) VALUES (?, ?) ON CONFLICT (userId) DO UPDATE SET badge = excluded.badge')
      .run(userId, badge);
  }

  of(userId: string): { devices: PushDevice[]; badge: number | undefined } {
    const devices = this.db
      .prepare('SELECT pushUserId, pushToken, enabled, sound FROM push_devices WHERE userId = ? ORDER BY rowid')
      .all(userId) as Array<Omit<PushDevice, 'enabled'> & { enabled: number }>;
    const badge = this.db.prepare('SELECT badge FROM push_badges WHERE userId = ?').pluck().get(userId) as number | undefined;
    return { devices: devices.map((device) => ({ ...device, enabled: device.enabled === 1 })), badge };
  }
}
