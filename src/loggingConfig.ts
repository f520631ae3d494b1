import { LogLevel } from './logLevel';

export interface LoggingConfig {
  enable: boolean;
  overrideAutoPassAll: boolean;
  autoPassUnknownSources: boolean;
  autoPassUnknownLevels: boolean;
  autoPassAllErrors: boolean;
  /** Source name to its threshold; a value that is not a number lets every line of the source through. */
  keysToLog: Record<string, unknown>;
}

export function createLoggingConfig(): LoggingConfig {
  return {
    enable: true,
    overrideAutoPassAll: false,
    autoPassUnknownSources: true,
    autoPassUnknownLevels: false,
    autoPassAllErrors: false,
    keysToLog: { DoLog: LogLevel.Info, Index: LogLevel.Info },
  };
}
