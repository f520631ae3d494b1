// The database worker: the engine on the origin-private file system (sqlOpfs.ts). Loaded by sql.ts
// as `new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' })`.

import { createSqlEngine, type SqlConnector } from './sqlEngine';
import { loadSqliteModule } from './sqliteModule';
import { openPool } from './sqlOpfs';
import { SqlErrorCode, type EngineOp, type EngineReply } from './sqlProtocol';

// The project's lib is DOM; the worker scope needs only these.
const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<EngineOp[]>) => void) | null;
};

let outgoing: EngineReply[] = [];
const reply = (message: EngineReply) => {
  if (outgoing.length === 0) {
    queueMicrotask(() => {
      const batch = outgoing;
      outgoing = [];
      scope.postMessage(batch);
    });
  }
  outgoing.push(message);
};

const enginePromise = loadSqliteModule((...args: unknown[]) => console.error(...args)).then((sqlite3) => {
  const files = openPool(sqlite3);
  const connector: SqlConnector = {
    open: (name) => files.open(name),
    close(_name, db) {
      db.close();
    },
  };
  const clock = {
    now: () => Date.now(),
    after(ms: number, job: () => void) {
      const handle = setTimeout(job, ms);
      return () => clearTimeout(handle);
    },
  };
  return createSqlEngine(sqlite3, connector, clock, reply);
});

// The engine could not load at all: every open fails with the reason.
const failAll = (batch: EngineOp[], error: unknown) => {
  for (const op of batch) {
    if (op.op === 'open') {
      reply({
        type: 'openFailed',
        db: op.db,
        code: SqlErrorCode.DATABASE,
        message: `The local database could not be started: ${(error as Error)?.message ?? error}`,
        inUse: false,
      });
    }
  }
};

scope.onmessage = (event) => {
  const batch = event.data;
  enginePromise.then(
    (engine) => engine.handle(batch),
    (error) => failAll(batch, error),
  );
};
