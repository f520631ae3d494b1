// Measures the engine alone in a worker on the origin-private file system, on a scratch database
// opened the way the app's database worker opens its own. Answers each `{ count }` with the
// figures, or `{ error }`.
import { loadSqliteModule } from '../src/platform/sqliteModule';
import { openPool } from '../src/platform/sqlOpfs';
import { benchEngine, type EngineBench } from './engine';

const SCRATCH_DB = '__engine_bench';

const scope = self as unknown as {
  postMessage(message: EngineBench | { error: string }): void;
  onmessage: ((event: MessageEvent<{ count: number }>) => void) | null;
};

const files = loadSqliteModule((...args: unknown[]) => console.error(...args)).then(openPool);

scope.onmessage = async (event) => {
  try {
    const pool = await files;
    const db = await pool.open(SCRATCH_DB);
    try {
      scope.postMessage(benchEngine(db, event.data.count));
    } finally {
      db.close();
      await pool.unlink(SCRATCH_DB);
    }
  } catch (error) {
    scope.postMessage({ error: String((error as Error)?.message ?? error) });
  }
};
