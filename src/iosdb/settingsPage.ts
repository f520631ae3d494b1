// The settings menu's "Vrip settings": the stored switches are set from the `settings` row, then
// the page is shown. The notifications switch is the page model's own, set from the push setting.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlResultSet, SqlTransaction } from '../platform/sql';
import { errorHandler, guarded } from './handlers';

export function getSettings(): void {
  guarded('getSettings', () =>
    registry.db.transaction((tx) => tx.executeSql('SELECT vibration, sound FROM settings LIMIT 1', [], showSettings, errorHandler)),
  );
}

export function showSettings(_tx: SqlTransaction, result: SqlResultSet): void {
  try {
    if (result.rows.length === 0) throw new Error('no settings row');
    const row = result.rows.item(0);
    const { pages } = registry.platform;
    pages.setFlipSwitch('vibration-flip', Number(row.vibration) !== 0 ? 'on' : 'off');
    pages.setFlipSwitch('appsounds-flip', Number(row.sound) !== 0 ? 'on' : 'off');
    pages.changePage('ZwipSettings', { transition: 'none' });
  } catch (error) {
    DoLogError('showSettings', error, 'iosdb');
  }
}
