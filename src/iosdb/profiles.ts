// The local copies of the friends and blocked lists, of the people on them and of their social
// links, and the own profile fetched for the home screen and the profile editor.
import ko from 'knockout';
import { registry } from '../registry';
import { psk } from '../pubSubKeys';
import { DoLogError } from '../connection/logging';
import type { PersonRecord, SocialLinksAnswer } from '../connection/PersonsManager';
import type { SqlTransaction, SqlValue } from '../platform/sql';
import { errorHandler } from './handlers';
import { getBlockedUsers } from './blocked';

const rebuildRecipientPicker = () => registry.getFriends?.(registry.db);

function profileValues(p: PersonRecord): SqlValue[] {
  return [p.firstName, p.lastName, p.userName, p.bio, p.location, p.email, p.phoneNumber, p.avatarUrl, p.status];
}

const UPDATE_PROFILE =
  'UPDATE profile SET firstName = ?, lastName = ?, username = ?, bio = ?, location = ?, email = ?, phonenumber = ?, photo = ?, status = ? WHERE userid = ?';

/** Inserts the person's row, or updates it when one exists: decided inside one transaction, so one row per person. */
export function insertProfile(p: PersonRecord): void {
  registry.db.transaction(
    (tx) => {
      tx.executeSql(
        'SELECT userid FROM profile WHERE userid = ?',
        [p.uuid],
        (tx, result) => {
          if (result.rows.length > 0) {
            tx.executeSql(UPDATE_PROFILE, [...profileValues(p), p.uuid], null, errorHandler);
          } else {
            tx.executeSql(
              'INSERT INTO profile (firstName, lastName, username, bio, location, email, phonenumber, photo, status, userid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
              [...profileValues(p), p.uuid],
              null,
              errorHandler,
            );
          }
        },
        errorHandler,
      );
    },
    undefined,
    rebuildRecipientPicker,
  );
}

export function updateProfile(p: PersonRecord): void {
  registry.db.transaction((tx) => tx.executeSql(UPDATE_PROFILE, [...profileValues(p), p.uuid], null, errorHandler));
}

/** Replaces the person's stored links; an answer without a list leaves them as they were. */
export function updateSocialLinks(uuid: string, response: SocialLinksAnswer): void {
  const links = response?.results?.[0];
  if (!Array.isArray(links)) return;
  registry.db.transaction((tx) => {
    tx.executeSql(
      'DELETE FROM sociallinks WHERE ownerid = ?',
      [uuid],
      (tx) => {
        for (const link of links) {
          tx.executeSql(
            'INSERT INTO sociallinks (linkid, ownerid, linktype, linkpart) VALUES (?, ?, ?, ?)',
            [link.uuid, link.userId, link.linkType, link.ident],
            null,
            errorHandler,
          );
        }
      },
      errorHandler,
    );
  });
}

/**
 * The own links: stored, shown in the editor's three slots and on the own profile page. Slots
 * beyond the links that came are emptied, so the editor never offers a link the server has dropped.
 */
export function updateSocialLinksHome(uuid: string, response: SocialLinksAnswer): void {
  try {
    updateSocialLinks(uuid, response);
    const links = response?.results?.[0];
    if (!Array.isArray(links)) return;
    registry.profileEditModel?.loadSocialLinks(links);
    registry.profileOwnScreenModel?.updateSocialLinks(links);
  } catch (error) {
    DoLogError('updateSocialLinks', error, 'iosdb');
  }
}

/** The own profile fields as the editor saved them; name, description and the rest, not the picture. */
export interface OwnProfileFields {
  firstName: string;
  lastName: string;
  userName: string;
  bio: string;
  location: string;
  email: string;
  phoneNumber: string;
  status: string;
}

export function updateOwnProfile(uuid: string, f: OwnProfileFields): void {
  registry.db.transaction((tx) =>
    tx.executeSql(
      'UPDATE profile SET firstName = ?, lastName = ?, username = ?, bio = ?, location = ?, email = ?, phonenumber = ?, status = ? WHERE userid = ?',
      [f.firstName, f.lastName, f.userName, f.bio, f.location, f.email, f.phoneNumber, f.status, uuid],
      null,
      errorHandler,
    ),
  );
}

/** The own record, fetched again for the home screen and the editor, then stored. */
export function checkInsertProfile(uuid: string): void {
  if (!uuid) return;
  registry.db.transaction((tx) => {
    tx.executeSql(
      'SELECT userid FROM profile WHERE userid = ?',
      [uuid],
      (_tx, result) => {
        const exists = result.rows.length > 0;
        registry.personsManager.GetPerson(uuid, (p) => updateHomeProfile(p, exists));
      },
      errorHandler,
    );
  });
  registry.personsManager.GetLinks(uuid, updateSocialLinksHome);
}

function updateHomeProfile(p: PersonRecord, exists: boolean): void {
  try {
    const home = registry.homeScreenModel;
    home.showOwnProfile(p);
    home.photo(p.avatarUrl);
    registry.profileEditModel?.updateValues();
  } catch (error) {
    DoLogError('checkInsertProfile', error, 'iosdb');
  }
  if (exists) updateProfile(p);
  else insertProfile(p);
}

/** Replaces the table's ids and refreshes each listed person's stored profile. */
function mirrorList(table: 'friends' | 'blockedusers', ids: string[], withLinks: boolean): void {
  registry.db.transaction((tx: SqlTransaction) => {
    tx.executeSql(`DELETE FROM ${table}`);
    for (const id of ids) tx.executeSql(`INSERT INTO ${table} (userid) VALUES (?)`, [id]);
  });
  for (const id of ids) {
    registry.db.transaction((tx) => {
      tx.executeSql(
        'SELECT userid FROM profile WHERE userid = ?',
        [id],
        (_tx, result) => registry.personsManager.GetPerson(id, result.rows.length > 0 ? updateProfile : insertProfile),
        errorHandler,
      );
    });
    if (withLinks) registry.personsManager.GetLinks(id, updateSocialLinks);
  }
}

function asIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** Follows the friends topic; every list heard, an unchanged one too, is mirrored. */
export function createFriendsListener(): ko.ObservableArray<string> {
  const listener = ko.observableArray<string>([]).subscribeTo(psk.friendsManager.friends);
  listener.subscribe((ids) => {
    try {
      mirrorList('friends', asIds(ids), true);
      rebuildRecipientPicker();
    } catch (error) {
      DoLogError('friendsListener.subscribe', error, 'iosdb');
    }
  });
  return listener;
}

export function createBlockedListener(): ko.ObservableArray<string> {
  const listener = ko.observableArray<string>([]).subscribeTo(psk.friendsManager.blocked);
  listener.subscribe((ids) => {
    try {
      mirrorList('blockedusers', asIds(ids), false);
      getBlockedUsers(registry.db);
    } catch (error) {
      DoLogError('blockedListener.subscribe', error, 'iosdb');
    }
  });
  return listener;
}
