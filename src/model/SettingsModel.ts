// The vrip settings page: notifications switch push on and off through the push manager; in-app
// vibration and application sounds live in the device's one row of `settings`.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { DoLogError } from '../connection/logging';
import { errorHandler, nullDataHandler } from '../iosdb/handlers';
import { defaultRows } from '../iosdb/schema';
import { onOff, type OnOff } from '../flipSwitch';

const DB_POLL_MS = 200;

type StoredSwitch = 'vibration' | 'sound';

export class SettingsModel {
  readonly notifications = ko.observable<OnOff>('on');
  readonly vibration = ko.observable<OnOff>('on');
  readonly sound = ko.observable<OnOff>('on');
  /**
   * False until the stored row has been read. The two stored switches stay disabled until then, so
   * no choice is made that the read would overwrite or that could not be stored.
   */
  readonly settingsRead = ko.observable(false);

  constructor(_config?: GeneralConfig) {
    this.notifications.subscribe((value) => registry.pushManager.enable(value === 'on'));
    this.vibration.subscribe((value) => this.store('vibration', value));
    this.sound.subscribe((value) => this.store('sound', value));
    registry.platform.pages.on('pagebeforeshow', 'ZwipSettings', () => {
      this.notifications(onOff(registry.pushManager.enable()));
      // A read that failed (the user saw the database error) is tried again, or the stored
      // switches would stay disabled for the rest of the run.
      if (!this.settingsRead() && registry.db) this.readStored();
    });
    // Made while the models are bound, after the document was read; the database may come later.
    this.whenDbReady(() => this.readStored());
  }

  private whenDbReady(read: () => void): void {
    if (registry.db) {
      read();
      return;
    }
    const stop = registry.platform.scheduler.every(DB_POLL_MS, () => {
      if (!registry.db) return;
      stop();
      read();
    });
  }

  /** Applies the stored row; a table without its row gets the default one, all switches on. */
  private readStored(): void {
    let read = false;
    try {
      registry.db.transaction(
        (tx) =>
          tx.executeSql(
            'SELECT vibration, sound FROM settings LIMIT 1',
            [],
            (tx, result) => {
              if (result.rows.length === 0) {
                tx.executeSql(defaultRows.settings, [], () => (read = true), errorHandler);
                return;
              }
              const row = result.rows.item(0);
              this.vibration(onOff(Number(row.vibration) === 1));
              this.sound(onOff(Number(row.sound) === 1));
              read = true;
            },
            errorHandler,
          ),
        undefined,
        () => {
          if (read) this.settingsRead(true);
        },
      );
    } catch (error) {
      DoLogError('Exception when fireWhenDbReady', error, 'SettingsModel');
    }
  }

  private store(column: StoredSwitch, value: OnOff): void {
    if (!this.settingsRead()) return;
    registry.db.transaction((tx) =>
      tx.executeSql(`UPDATE settings SET ${column} = ?`, [value === 'on' ? 1 : 0], nullDataHandler, errorHandler),
    );
  }
}
