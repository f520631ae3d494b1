import type { Friends } from './friends.js';
import type { PersonRecord } from './wireRecords.js';

/**
 * A person record as `viewerId` gets it. To a user who may not see the person's contact details it
 * has the same fields, with the phone number and the addresses empty (the app shows an empty field as
 * blank), but for the login address `typedAddress` that the viewer knows by having searched for it in full.
 */
export function personAsSeenBy(
  friends: Friends,
  viewerId: string,
  person: PersonRecord,
  typedAddress: string | null = null,
): PersonRecord {
  if (friends.seesContactDetails(viewerId, person.uuid)) return person;
  const known = (address: string) => typedAddress !== null && address.toLowerCase() === typedAddress.toLowerCase();
  return {
    ...person,
    email: typedAddress ?? '',
    // A user name that is an address (an e-mail account's is) is kept back like the address.
    userName: person.userName.includes('@') && !known(person.userName) ? '' : person.userName,
    phoneNumber: '',
  };
}
