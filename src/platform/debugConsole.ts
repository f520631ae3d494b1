// The platform's debug console. Start-up routes every line into the log; the guard keeps a line that
// the log itself writes while handling a line from coming round again.

export type ConsoleSink = (data: unknown, source?: string, level?: number) => void;

export interface DebugConsole {
  log(data: unknown, source?: string, level?: number): void;
  route(sink: ConsoleSink): void;
}

export function createDebugConsole(native: (...args: unknown[]) => void = (...a) => console.log(...a)): DebugConsole {
  let sink: ConsoleSink | null = null;
  let inSink = false;
  return {
    route(next) {
      sink = next;
    },
    log(data, source, level) {
      const args = [data, source, level].filter((a) => a !== undefined);
      native(...args);
      if (!sink || inSink) return;
      inSink = true;
      try {
        if (args.length === 1) sink(data);
        else sink(data, source, level);
      } finally {
        inSink = false;
      }
    },
  };
}
