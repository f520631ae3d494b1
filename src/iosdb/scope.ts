// Which rows belong to the running account on the configured server, and the one time form the
// store keeps.
import { registry } from '../registry';

/** The configured server address ("host:port") that scopes message, hidden and mark rows. */
export function serverScope(): string {
  return registry.generalConfig.urls.base;
}

/** The own user id; "" until the own person record has arrived. */
export function ownerScope(): string {
  return registry.homeScreenModel.uuid();
}

const NUMERIC = /^\s*-?\d+(\.\d+)?\s*$/;

/** A server time stamp (milliseconds, numeric text, ISO-8601 text) as milliseconds since the epoch. */
export function toMillis(timeStamp: unknown): number {
  if (typeof timeStamp === 'number') return timeStamp;
  if (timeStamp instanceof Date) return timeStamp.getTime();
  const text = String(timeStamp);
  return NUMERIC.test(text) ? Number(text) : Date.parse(text);
}
