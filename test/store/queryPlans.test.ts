import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/platform/sql';
import { messagePageQuery } from '../../src/database/MessagesDatabaseHandler';
import { newestMessageQuery } from '../../src/iosdb/inbox';
import { buildStore, SERVER } from './storeHarness';

const BY_TIME = 'conversationmessages_by_conversation_time';

// Each query read through its index, never by walking the stored messages: the page and its anchor
// at any depth, the inbox by conversation.
describe.each<[string, [string, SqlValue[]], string[], boolean]>([
  ['first page', messagePageQuery(SERVER, 'c', 1000, null, 10), [`SEARCH conversationmessages USING INDEX ${BY_TIME} (conversationid=? AND serverid=? AND timeStamp<?)`], false],
  [
    'older page, its anchor looked up inside',
    messagePageQuery(SERVER, 'c', 1000, 'm1', 10),
    [
      `SEARCH conversationmessages USING INDEX ${BY_TIME} (conversationid=? AND serverid=? AND timeStamp<?)`,
      'SEARCH conversationmessages USING INDEX conversationmessages_by_message (serverid=? AND messageid=?)',
    ],
    false,
  ],
  [
    'newest message of each conversation',
    newestMessageQuery(SERVER, ['hidden']),
    [
      `SEARCH conversationmessages USING COVERING INDEX ${BY_TIME} (conversationid=? AND serverid=?)`,
      'SEARCH m USING INTEGER PRIMARY KEY (rowid=?)',
      'SEARCH profile USING INDEX profile_by_user (userid=?)',
    ],
    true,
  ],
])('the %s query', (_name, [sql, params], uses, sortsConversations) => {
  it('is served by its indexes', async () => {
    const h = await buildStore();
    const plan = h.rows('EXPLAIN QUERY PLAN ' + sql, params).map((row) => String(row.detail));
    expect(plan).toEqual(expect.arrayContaining(uses));
    expect(plan.filter((line) => /^SCAN (conversationmessages|m|profile)\b|AUTOMATIC/.test(line))).toEqual([]);
    // Messages come in the index's order; only the inbox sorts, and only its conversations.
    expect(plan.filter((line) => line.includes('TEMP B-TREE FOR ORDER BY')).length).toBe(sortsConversations ? 1 : 0);
  });
});
