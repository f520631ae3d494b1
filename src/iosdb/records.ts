// The kinds of a mark, as the store names them; the records themselves are checked where the
// socket's frames arrive (src/connection/messages.ts).
import type { MarkType } from '../../server/wireRecords';

/** Kinds of a mark: the member read the message, it reached the member's phone, the member liked it. */
export const MarkKind = { read: 0, received: 1, like: 2 } as const satisfies Record<string, MarkType>;
