/*
 * Follows log lines from `DoLog` to the requests they become, whose address is built from level,
 * source, kind of data and text. A filter decides by source and level which lines go out. Lines
 * logged while `LoggingEnabled` is false are cached until the device-ready call sends them. The
 * tests change the shared configuration freely, because the registry is rebuilt before each one.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { buildTestRegistry, type TestRegistry } from '../support/testRegistry';
import {
  DoLog,
  DoLogError,
  LocalClassLogger,
  LogLevel,
  onDeviceReadyEnableLoggingAndPassCachedLogs,
} from '../../src/connection/logging';

const LOG = 'http://logs.test:9000/log/';

describe('logging', () => {
  let t: TestRegistry;
  const sent = () => t.http.requests.map((r) => r.url);

  beforeEach(() => {
    t = buildTestRegistry();
    // Makes lines go out directly; the tests about caching switch it off again.
    t.registry.loggingState.LoggingEnabled = true;
  });

  // A null path means that nothing is sent. `Index` passes at Info and at Debug but not at Error,
  // so a level beyond the source's threshold is held back.
  it.each([
    ['no source, no level', undefined, undefined, 'Unknown/Unknown/String/x'],
    ['source "Unknown" counts as missing', 'Unknown', LogLevel.Error, 'Error/Unknown/String/x'],
    ['a listed source at its threshold', 'Index', LogLevel.Info, 'Info/Index/String/x'],
    ['a listed source below its threshold: Debug goes as "Unknown"', 'Index', LogLevel.Debug, 'Unknown/Index/String/x'],
    ['a listed source above its threshold', 'Index', LogLevel.Error, null],
    ['a listed source at Warn', 'DoLog', LogLevel.Warn, null],
    ['an unlisted source', 'MasterManager', LogLevel.Info, null],
    ['a named source without level', 'Index', undefined, null],
  ])('shipped filter: %s', (_, source, level, path) => {
    DoLog('x', source, level);
    expect(sent()).toEqual(path === null ? [] : [LOG + path]);
  });

  // `undefined` leaves the text part empty, while an empty string and an empty array both give
  // `EmptyObject` as kind and as text. Objects are sent as encoded JSON.
  it.each([
    [undefined, 'Undefined/'],
    ['', 'EmptyObject/EmptyObject'],
    [[], 'EmptyObject/EmptyObject'],
    ['a b/c', 'String/a%20b%2Fc'],
    [42, 'Unknown/42'],
    [{ a: [1] }, 'Unknown/%7B%22a%22%3A%5B1%5D%7D'],
  ])('kind and text of %j', (data, tail) => {
    DoLog(data);
    expect(sent()).toEqual([LOG + 'Unknown/Unknown/' + tail]);
  });

  it('sends a function as its source text', () => {
    DoLog(function named() {});
    expect(sent()[0]).toMatch(/\/Function\/function%20named\(\)/);
  });

  it('encodes the source as one path segment', () => {
    // The key must be listed or the filter would drop the line. Unencoded, its slash would split
    // the source into two path segments.
    t.registry.loggingConfig.keysToLog['a/b c'] = LogLevel.Info;
    DoLog('x', 'a/b c', LogLevel.Info);
    expect(sent()).toEqual([LOG + 'Info/a%2Fb%20c/String/x']);
  });

  it('cuts a long text to 1500 characters and the address to 1000 without a partial escape', () => {
    t.registry.loggingConfig.overrideAutoPassAll = true;
    DoLog('a'.repeat(2000));
    // Each é becomes the six characters `%C3%A9`. The address before the text takes 49 characters,
    // leaving 951: room for 158 whole escapes (948), while a cut at exactly 1000 would split the
    // next.
    DoLog('é'.repeat(600));
    const [plain, encoded] = sent();
    expect(plain.length).toBe(1000);
    expect(encoded.length).toBeLessThanOrEqual(1000);
    expect(() => decodeURIComponent(encoded)).not.toThrow();
    expect(encoded.endsWith('%C3%A9')).toBe(true);
  });

  it('never splits a surrogate pair at the 1500 cut', () => {
    t.registry.loggingConfig.overrideAutoPassAll = true;
    // The emoji takes two UTF-16 units, at positions 1500 and 1501. Cutting between them leaves
    // half a pair, on which `encodeURIComponent` throws, and no line would be sent.
    DoLog('a'.repeat(1499) + '😀');
    expect(sent()).toHaveLength(1);
    expect(() => decodeURIComponent(sent()[0])).not.toThrow();
  });

  it('with enable off caches, sends and counts nothing, errors included', () => {
    t.registry.loggingConfig.enable = false;
    // With this flag off a line would normally be cached, so the empty cache below shows that
    // `enable` is checked as well.
    t.registry.loggingState.LoggingEnabled = false;
    DoLog('x');
    DoLogError('bad', new Error('e'), 'Index');
    expect(t.registry.loggingState.LoggingMessageCache).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('a listed source whose threshold is not a number passes, after an error line about the key', () => {
    t.registry.loggingConfig.keysToLog.Weird = 'loud';
    // Lets the error line about the key through, whatever threshold the source `DoLog` has.
    t.registry.loggingConfig.autoPassAllErrors = true;
    DoLog('x', 'Weird', LogLevel.Warn);
    expect(sent()).toEqual([
      LOG + 'Error/DoLog/String/' + encodeURIComponent('Key "Weird" in window.loggingConfig does not have a valid value for logging, log will be shown'),
      LOG + 'Warn/Weird/String/x',
    ]);
  });

  it('caches lines before the flush and sends them in order with the configuration of flush time', () => {
    t.registry.loggingState.LoggingEnabled = false;
    DoLog('first');
    DoLog('second');
    expect(sent()).toEqual([]);
    // Changed after the two lines were logged: their addresses are built when they are sent, not
    // when they are cached.
    t.registry.generalConfig.urls = { ...t.registry.generalConfig.urls, loggingServerBase: 'later.test:1' };
    onDeviceReadyEnableLoggingAndPassCachedLogs();
    expect(sent()).toEqual([
      'http://later.test:1/log/Unknown/Unknown/String/first',
      'http://later.test:1/log/Unknown/Unknown/String/second',
      'http://later.test:1/log/Info/DoLog/String/Nr%20of%20cached%20messages%202%20failcount%3A%200',
    ]);
    // The cache is empty by now and the summary line is not repeated, so the count stays at 3.
    onDeviceReadyEnableLoggingAndPassCachedLogs();
    expect(sent()).toHaveLength(3);
  });

  it('counts failed sends and nothing else', () => {
    t.http.answer(LOG, { status: 500 });
    DoLog('x');
    DoLog('y');
    t.clock.flush();
    expect(t.registry.loggingState.LOGGING_FAIL_COUNT).toBe(2);
    // A failed send is counted but not logged, which would otherwise cause further failing sends.
    expect(sent()).toHaveLength(2);
  });

  it('LocalClassLogger logs at Info by default and reports a missing error value as {}', () => {
    // Error as the threshold lets both the Info and the Error lines of this source pass.
    t.registry.loggingConfig.keysToLog.Klass = LogLevel.Error;
    const logger = new LocalClassLogger('Klass');
    logger.log('hello');
    logger.error('failed');
    expect(sent()[0]).toBe(LOG + 'Info/Klass/String/hello');
    expect(sent()[1]).toBe(LOG + 'Error/Klass/String/failed%20%7B%7D');
    // `error` sends a second line with a stack. Its content depends on where the test runs, so
    // only the beginning is compared.
    expect(sent()[2]).toMatch(/^http:\/\/logs\.test:9000\/log\/Error\/Klass\/String\/failed%2C%20Stack%3A%20/);
  });
});
