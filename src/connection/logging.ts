// Every part logs through `DoLog`. A line that passes the filter becomes one GET to the logging
// server; until the flush switches sending on, passing lines wait in a cache.
import { registry } from '../registry';
import { LogLevel } from '../logLevel';
import type { LoggingConfig } from '../loggingConfig';

export { LogLevel };

/**
 * Counted in UTF-16 units before encoding, so it bounds what a cached record holds; the address
 * limit bounds what is sent.
 */
const TEXT_LIMIT = 1500;
const ADDRESS_LIMIT = 1000;

export interface LogRecord {
  level: LogLevel;
  source: string;
  /**
   * Goes into the address unencoded, so a new kind must be URL-safe. 'Unknown' marks data that was
   * turned into JSON.
   */
  tpe: 'String' | 'EmptyObject' | 'Undefined' | 'Function' | 'Unknown';
  /** The data as text, cut to its limit but not yet encoded. */
  text: string;
}

export interface LoggingState {
  LoggingMessageCache: LogRecord[];
  LoggingEnabled: boolean;
  LOGGING_FAIL_COUNT: number;
}

export function createLoggingState(): LoggingState {
  return { LoggingMessageCache: [], LoggingEnabled: false, LOGGING_FAIL_COUNT: 0 };
}

/**
 * Looked up on each call, so a replaced registry state takes effect at once.
 */
function state(): LoggingState {
  return registry.loggingState;
}

export function logLevelToString(level: LogLevel): string {
  switch (level) {
    case LogLevel.Error:
      return 'Error';
    case LogLevel.Warn:
      return 'Warn';
    case LogLevel.Info:
      return 'Info';
    default:
      return 'Unknown';
  }
}

/**
 * The first matching rule decides. A source named 'Unknown' never reaches its entry in keysToLog,
 * while an error can pass before its source is looked at.
 */
export function passesFilter(config: LoggingConfig, source: string, level: LogLevel): boolean {
  if (config.overrideAutoPassAll) return true;
  if (level === LogLevel.Error && config.autoPassAllErrors) return true;
  if (source === 'Unknown') return config.autoPassUnknownSources;
  if (level === LogLevel.Unknown) return config.autoPassUnknownLevels;
  // An own-property check keeps a source named 'constructor' from finding an inherited member.
  if (Object.prototype.hasOwnProperty.call(config.keysToLog, source)) {
    const threshold = config.keysToLog[source];
    if (typeof threshold !== 'number' || Number.isNaN(threshold)) {
      DoLog(
        'Key "' + source + '" in window.loggingConfig does not have a valid value for logging, log will be shown',
        'DoLog',
        LogLevel.Error,
      );
      return true;
    }
    // The threshold is the lowest level shown: with 2, levels 2 and 3 pass and 1 is dropped.
    return threshold <= level;
  }
  return false;
}

export function kindAndText(data: unknown): Pick<LogRecord, 'tpe' | 'text'> {
  if (data === undefined || data === null) return { tpe: 'Undefined', text: '' };
  // Catches empty strings and empty arrays. Functions are excluded because a function without
  // parameters also has length 0.
  if (typeof data !== 'function' && (data as { length?: unknown }).length === 0) {
    return { tpe: 'EmptyObject', text: 'EmptyObject' };
  }
  if (typeof data === 'string') return { tpe: 'String', text: data };
  if (typeof data === 'function') return { tpe: 'Function', text: data.toString() };
  const json = JSON.stringify(data);
  // JSON.stringify returns undefined for a symbol, for instance; throwing hands the case to the
  // catch in DoLog.
  if (json === undefined) throw new Error('value has no JSON text');
  return { tpe: 'Unknown', text: json };
}

/** Cuts at a character boundary, so a surrogate pair is never split into an unencodable half. */
function cutText(text: string): string {
  if (text.length <= TEXT_LIMIT) return text;
  // If unit 1500 is the first half of a surrogate pair, the cut falls at 1499 and drops the whole
  // character.
  const last = text.charCodeAt(TEXT_LIMIT - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? TEXT_LIMIT - 1 : TEXT_LIMIT);
}

/**
 * The address of one line. The source travels as one path segment, and the text is encoded
 * character by character up to the address limit, so the cut never leaves a partial escape.
 */
export function buildLogAddress(record: LogRecord): string {
  const { urls } = registry.generalConfig;
  const prefix =
    `${urls.httpScheme}://${urls.loggingServerBase}${urls.logging.logUrl}/` +
    `${logLevelToString(record.level)}/${encodeURIComponent(record.source)}/${record.tpe}/`;
  let address = prefix.slice(0, ADDRESS_LIMIT);
  // Iterates by code point, so a surrogate pair reaches encodeURIComponent whole. At length 995 an
  // "é" (%C3%A9, six characters) would make 1001, so the loop stops; at 994 it still fits.
  for (const character of record.text) {
    const encoded = encodeURIComponent(character);
    if (address.length + encoded.length > ADDRESS_LIMIT) break;
    address += encoded;
  }
  return address;
}

function send(record: LogRecord): void {
  registry.platform.http.get({
    url: buildLogAddress(record),
    dataType: 'text',
    background: true,
    // Only counted: logging the failure here would start another request for each one that failed.
    // The flush reports the count.
    error: () => {
      state().LOGGING_FAIL_COUNT += 1;
    },
  });
}

export function DoLog(data?: unknown, source?: string | null, level?: LogLevel | null): void {
  const config = registry.loggingConfig;
  // While logging is off nothing is cached either, so these lines don't turn up after the flush.
  if (!config.enable) return;
  const recordSource = source === undefined || source === null ? 'Unknown' : source;
  // Any falsy level, 0 included, becomes Unknown.
  const recordLevel = level ? level : LogLevel.Unknown;
  let valid: boolean;
  try {
    valid = passesFilter(config, recordSource, recordLevel);
  } catch (error) {
    DoLogError('Problem validating log object', error, 'DoLog');
    return;
  }
  if (!valid) return;
  try {
    const { tpe, text } = kindAndText(data);
    const cut = cutText(text);
    // The result is dropped; the call is there to throw on a lone surrogate now, before the record
    // is cached or sent.
    encodeURIComponent(cut);
    const record: LogRecord = { level: recordLevel, source: recordSource, tpe, text: cut };
    if (state().LoggingEnabled) send(record);
    else state().LoggingMessageCache.push(record);
  } catch (error) {
    DoLogError('Caught error', (error as Error)?.stack ?? String(error), 'DoLog');
    DoLogError('Caught error ForceStack', new Error().stack, 'DoLog');
  }
}

/**
 * Writes two lines, the error as JSON and then the stack of this call. If JSON.stringify throws,
 * as on a circular object, String() is tried instead.
 */
export function DoLogError(message: string, errorObject: unknown, source?: string): void {
  try {
    DoLog(message + ' ' + JSON.stringify(errorObject), source, LogLevel.Error);
    DoLog(message + ', Stack: ' + new Error().stack, source, LogLevel.Error);
  } catch {
    try {
      DoLog(message + String(errorObject), source, LogLevel.Error);
    } catch (failure) {
      DoLog(
        'Error while trying to log from ' + source + ':' + message + ' error: ' + JSON.stringify(failure),
        'DoLog',
        LogLevel.Error,
      );
    }
  }
}

export function onDeviceReadyEnableLoggingAndPassCachedLogs(): void {
  const logging = state();
  if (logging.LoggingEnabled) return;
  try {
    // Taken before the cache is replaced, for the summary line below.
    const cached = logging.LoggingMessageCache.length;
    // Records go out oldest first and unfiltered, since they passed the filter when logged.
    for (const record of logging.LoggingMessageCache) send(record);
    logging.LoggingMessageCache = [];
    logging.LoggingEnabled = true;
    DoLog('Nr of cached messages ' + cached + ' failcount: ' + logging.LOGGING_FAIL_COUNT, 'DoLog', LogLevel.Info);
  } catch (error) {
    // An alert, because a log line could end up waiting in the same cache.
    registry.platform.device.alert('onDeviceReadyEnableLoggingAndPassCachedLogs:' + JSON.stringify(error));
  }
}

export class LocalClassLogger {
  readonly defaultLogLevel: LogLevel;

  constructor(
    readonly clazzName: string,
    defaultLevel?: LogLevel,
  ) {
    this.defaultLogLevel = defaultLevel || LogLevel.Info;
  }

  log(toLog: unknown, level?: LogLevel): void {
    // Without the default, DoLog would treat a missing level as Unknown.
    DoLog(toLog, this.clazzName, level ?? this.defaultLogLevel);
  }

  error(toLog: unknown, errorObject?: unknown): void {
    // The empty object makes a call without an error end in "{}" instead of "undefined".
    DoLogError(String(toLog), errorObject ?? {}, this.clazzName);
  }
}
