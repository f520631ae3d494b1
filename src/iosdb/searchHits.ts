// Users found by the search are kept in `profile`, so that their profile page can be shown: a new
// hit gets a row (with its social links), a stored one is brought up to date when its names, phone
// number or e-mail changed. Failures stay silent: a hit that cannot be cached is still listed.
import { registry } from '../registry';
import type { PersonRecord } from '../connection/PersonsManager';
import type { SqlTransaction } from '../platform/sql';
import { updateSocialLinks } from './profiles';

const rollBackSilently = () => true;

/** The look-up and the insert share one transaction, so two answers naming one user store one row. */
export function cacheSearchHit(hit: PersonRecord): void {
  let inserted = false;
  registry.db.transaction(
    (tx) => {
      tx.executeSql(
        'SELECT firstName, lastName, phonenumber, email FROM profile WHERE userid = ?',
        [hit.uuid],
        (tx, result) => {
          if (result.rows.length === 0) {
            insertHit(tx, hit, () => (inserted = true));
            return;
          }
          const row = result.rows.item(0);
          const changed =
            row.firstName !== hit.firstName || row.lastName !== hit.lastName || row.phonenumber !== hit.phoneNumber || row.email !== hit.email;
          if (!changed) return;
          tx.executeSql(
            'UPDATE profile SET firstName = ?, lastName = ?, photo = ?, phonenumber = ?, email = ? WHERE userid = ?',
            [hit.firstName, hit.lastName, hit.avatarUrl, hit.phoneNumber, hit.email, hit.uuid],
            null,
            rollBackSilently,
          );
        },
        () => false,
      );
    },
    undefined,
    () => {
      if (inserted) registry.personsManager.GetLinks(hit.uuid, updateSocialLinks);
    },
  );
}

/** The record's own user name, bio, location and status: its profile page shows them. */
function insertHit(tx: SqlTransaction, hit: PersonRecord, onInserted: () => void): void {
  tx.executeSql(
    'INSERT INTO profile (userid, firstName, lastName, username, bio, location, email, phonenumber, photo, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [hit.uuid, hit.firstName, hit.lastName, hit.userName, hit.bio, hit.location, hit.email, hit.phoneNumber, hit.avatarUrl, hit.status],
    onInserted,
    rollBackSilently,
  );
}
