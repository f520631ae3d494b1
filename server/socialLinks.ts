import { randomUUID } from 'node:crypto';
import type { Db } from './storage.js';
import type { SocialLinkRecord } from './wireRecords.js';

const LINK_TYPE = /^[012]$/;
// A profile name only, so a link can never carry markup or an address of its own.
const IDENT = /^[A-Za-z0-9._~-]{1,100}$/;

/** Whether the path's type and name texts make a link. */
export const isValidLink = (linkType: string | undefined, ident: string | undefined): ident is string =>
  LINK_TYPE.test(linkType ?? '') && IDENT.test(ident ?? '');

export class SocialLinks {
  constructor(private readonly db: Db) {}

  linksOf(userId: string): SocialLinkRecord[] {
    return this.db
      .prepare('SELECT id AS uuid, userId, linkType, ident FROM social_links WHERE userId = ? ORDER BY seq')
      .all(userId) as SocialLinkRecord[];
  }

  add(userId: string, linkType: number, ident: string): string {
    const id = randomUUID();
    this.db.prepare('INSERT INTO social_links (id, userId, linkType, ident) VALUES (?, ?, ?, ?)').run(id, userId, linkType, ident);
    return id;
  }

  /** Changes one of the user's own links; false when the user has no link of that id. */
  edit(userId: string, linkId: string, linkType: number, ident: string): boolean {
    return (
      this.db
        .prepare('UPDATE social_links SET linkType = ?, ident = ? WHERE id = ? AND userId = ?')
        .run(linkType, ident, linkId, userId).changes > 0
    );
  }

  delete(userId: string, linkId: string): boolean {
    return this.db.prepare('DELETE FROM social_links WHERE id = ? AND userId = ?').run(linkId, userId).changes > 0;
  }
}
