// The outbox's rows: what the user sent, kept until the server's relay of it is stored, so that a
// reload or a lost link cannot lose it. Rows belong to one account on one server.
import { registry } from '../registry';
import type { SqlTransaction } from '../platform/sql';
import { DoLogError } from '../connection/logging';
import { errorHandler, guarded, rowsOf } from './handlers';
import { serverScope } from './scope';

export interface OutboxRow {
  clientMessageId: string;
  owner: string;
  seq: number;
  conversationUUID: string;
  tpe: string;
  payload: string;
  /** A media message still to be uploaded: the local file's address. Its payload comes with the upload. */
  file?: string;
}

// A media message waiting for its upload keeps its file's address where its payload will be; a
// sent media payload never has this key, and a text never counts as one.
const UPLOAD_KEY = 'uploadFrom';

function storedPayload(row: OutboxRow): string {
  return row.file === undefined ? row.payload : JSON.stringify({ [UPLOAD_KEY]: row.file });
}

function fileOf(tpe: string, payload: string): string | undefined {
  if (tpe === 'text' || !payload.startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(payload);
    const file = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[UPLOAD_KEY] : undefined;
    return typeof file === 'string' ? file : undefined;
  } catch {
    return undefined;
  }
}

function insertRow(tx: SqlTransaction, row: OutboxRow): void {
  tx.executeSql(
    'INSERT INTO outbox (serverid, ownerid, clientid, seq, conversationid, tpe, payload) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [serverScope(), row.owner, row.clientMessageId, row.seq, row.conversationUUID, row.tpe, storedPayload(row)],
    null,
    errorHandler,
  );
}

/** `onLost` hears when the group commit that held the row failed. */
export function saveOutboxRow(row: OutboxRow, onLost: () => void): void {
  guarded('saveOutboxRow', () =>
    registry.db.transaction((tx) => {
      insertRow(tx, row);
      tx.whenCommitted(null, onLost);
    }),
  );
}

/** The row of that message as it is now (its upload done); written whole, so a lost earlier commit is mended too. */
export function replaceOutboxRow(row: OutboxRow, onLost: () => void): void {
  guarded('replaceOutboxRow', () =>
    registry.db.transaction((tx) => {
      removeOutboxRow(tx, row.owner, row.clientMessageId);
      insertRow(tx, row);
      tx.whenCommitted(null, onLost);
    }),
  );
}

/** The owner's rows on this server in sending order; `onRows` gets none when they cannot be read. */
export function readOutboxRows(owner: string, onRows: (rows: OutboxRow[]) => void): void {
  let rows: OutboxRow[] = [];
  try {
    registry.db.readTransaction(
      (tx) =>
        tx.executeSql(
          'SELECT clientid, seq, conversationid, tpe, payload FROM outbox WHERE serverid = ? AND ownerid = ? ORDER BY seq',
          [serverScope(), owner],
          (_tx, result) => {
            rows = rowsOf(result).map((row) => {
              const tpe = String(row.tpe);
              const stored = String(row.payload);
              const file = fileOf(tpe, stored);
              const read: OutboxRow = {
                clientMessageId: String(row.clientid),
                owner,
                seq: Number(row.seq),
                conversationUUID: String(row.conversationid),
                tpe,
                payload: file === undefined ? stored : '',
              };
              if (file !== undefined) read.file = file;
              return read;
            });
          },
          errorHandler,
        ),
      () => onRows([]),
      () => onRows(rows),
    );
  } catch (error) {
    DoLogError('readOutboxRows', error, 'iosdb');
    onRows([]);
  }
}

/** Queues, in the transaction that stores the relayed message, the removal of its outbox row. */
export function removeOutboxRow(tx: SqlTransaction, owner: string, clientMessageId: string): void {
  tx.executeSql('DELETE FROM outbox WHERE serverid = ? AND ownerid = ? AND clientid = ?', [serverScope(), owner, clientMessageId], null, errorHandler);
}

/** Removes rows of messages that will never be sent. */
export function dropOutboxRows(owner: string, clientMessageIds: readonly string[]): void {
  guarded('dropOutboxRows', () =>
    registry.db.transaction((tx) => {
      for (const id of clientMessageIds) removeOutboxRow(tx, owner, id);
    }),
  );
}
