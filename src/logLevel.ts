/** A smaller number is more severe. */
export enum LogLevel {
  Unknown = 5,
  Debug = 4,
  Info = 3,
  Warn = 2,
  Error = 1,
}
