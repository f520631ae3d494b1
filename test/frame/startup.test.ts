// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import ko from 'knockout';
import { createPageElements } from '../../src/platform/elements';
import { buildTestRegistry, type TestRegistry } from '../support/testRegistry';
import { startManagers, bindModels } from '../../src/startup';
import { lookupGlobal } from '../../src/registry';
import { LogLevel } from '../../src/logLevel';

let t: TestRegistry;
/**
 * Recovers the log lines from the recorded requests: the part of each address after '/String/',
 * decoded, so 'First%20is%20go.' reads 'First is go.'. A request without that part yields an empty
 * string.
 */
const logged = () => t.http.requests.map((r) => decodeURIComponent(r.url.split('/String/')[1] ?? ''));

// Logging is switched on because the tests read trace lines out of the recorded requests. The
// elements are looked up in the real document, so the body is emptied to keep one test's markup
// from the next.
beforeEach(() => {
  t = buildTestRegistry();
  t.registry.platform.elements = createPageElements(document);
  t.registry.loggingState.LoggingEnabled = true;
  document.body.innerHTML = '';
});

/**
 * The smallest model a row can bind: a span bound to `text` shows 'bound' once the binding has run
 * and stays empty before.
 */
class Model {
  readonly text = ko.observable('bound');
  constructor(readonly config: unknown) {}
}

describe('startManagers', () => {
  it('creates the rows in order with their trace lines, and routes the console', () => {
    const made: string[] = [];
    // The second row returns the config it was handed, so the test can check that the very same
    // object as the registry's general config was passed in.
    startManagers([
      { global: 'first', trace: 'First is go.', create: () => made.push('first') },
      { global: 'second', trace: 'Second is go.', create: (config) => ({ config }) },
    ]);
    expect(made).toEqual(['first']);
    expect((lookupGlobal('second') as { config: unknown }).config).toBe(t.registry.generalConfig);
    expect(logged()).toEqual([
      'Managers are START.',
      'First is go.',
      'Second is go.',
      'Managers are GO.',
    ]);
    // After the start, a plain console line goes out as a log request too, with 'Unknown' in both
    // places before the text.
    t.registry.platform.debugConsole.log('plain console line');
    expect(t.http.requests.at(-1)!.url).toContain('/Unknown/Unknown/String/plain%20console%20line');
  });

  it('stops at a failing constructor, keeps what was made, and alerts', () => {
    // The second row throws a plain object, not an Error, which is why the alert ends in its JSON
    // text. The third row must not be reached, so looking up its global gives undefined.
    startManagers([
      { global: 'made', trace: 'Made.', create: () => 'yes' },
      { global: 'broken', trace: 'Broken.', create: () => { throw { reason: 'bad' }; } },
      { global: 'never', trace: 'Never.', create: () => 'no' },
    ]);
    expect([lookupGlobal('made'), lookupGlobal('never')]).toEqual(['yes', undefined]);
    expect(t.device.alerts).toEqual(['function startManagers {"reason":"bad"}']);
  });
});

describe('bindModels', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="one"><span data-bind="text: text"></span></div>
      <div id="two"><span data-bind="text: text"></span></div>
      <div id="three"><span data-bind="text: text"></span></div>
      <p id="versionId">Version </p>`;
  });

  it('binds the rows, writes the version text, and logs the folder failure without a file system', () => {
    t.registry.loggingConfig.keysToLog.Index = LogLevel.Error;
    // Both version callbacks answer at once, so the text is complete when bindModels returns:
    // 'Version ' from the markup, then '1.2.3 - 10203'.
    t.device.appVersion = { getVersionNumber: (ok) => ok('1.2.3'), getVersionCode: (ok) => ok('10203') };
    // The second row creates nothing and names the global of the first as `existing`, so both
    // elements show the text of one model.
    bindModels([
      { elementId: 'one', global: 'oneModel', attach: true, create: (c) => new Model(c) },
      { elementId: 'two', global: 'oneModel', existing: 'oneModel', attach: false },
    ]);
    expect(document.querySelector('#one span')!.textContent).toBe('bound');
    expect(document.querySelector('#two span')!.textContent).toBe('bound');
    expect(document.getElementById('versionId')!.textContent).toBe('Version 1.2.3 - 10203');
    expect(logged()).toContain('Bindings are GO.');
    expect(t.http.sentTo('/Error/Index/String/Index%20failed%20to%20create%20directory')).toHaveLength(1);
  });

  it('a failing constructor leaves the later rows unbound and the version unset, and says "oy" only when asked', () => {
    t.registry.loggingConfig.keysToLog.Index = LogLevel.Error;
    bindModels([
      { elementId: 'one', global: 'oneModel', attach: true, create: (c) => new Model(c) },
      { elementId: 'two', global: 'broken', attach: true, create: () => { throw new Error('ctor'); } },
      { elementId: 'three', global: 'threeModel', attach: true, create: (c) => new Model(c) },
    ]);
    expect(document.querySelector('#one span')!.textContent).toBe('bound');
    // An empty span means the third row was not bound: the throw in the second row ended the run
    // over the rows, while the first binding stays.
    expect(document.querySelector('#three span')!.textContent).toBe('');
    expect(document.getElementById('versionId')!.textContent).toBe('Version ');
    expect(t.device.alerts).toEqual([]);
    // The closing trace line is still sent after a failed constructor, so it does not prove that
    // the rows were bound.
    expect(logged()).toContain('Bindings are GO.');
  });

  it('a row whose element is missing is logged and the next rows are still bound', () => {
    t.registry.loggingConfig.keysToLog.Index = LogLevel.Error;
    bindModels([
      { elementId: 'nowhere', global: 'lost', attach: true, create: (c) => new Model(c) },
      { elementId: 'three', global: 'threeModel', attach: true, create: (c) => new Model(c) },
    ]);
    // The model is created and registered before its element is needed, so the global exists
    // although the binding failed.
    expect(lookupGlobal('lost')).toBeInstanceOf(Model);
    expect(document.querySelector('#three span')!.textContent).toBe('bound');
    // Just the start is compared, since the rest of the line is the text of the exception.
    expect(logged().some((line) => line.startsWith('Index Exception on attachCreateAndModel with lost: '))).toBe(true);
    // A missing element raises this one alert, whereas the throwing constructor in the test above
    // raises none.
    expect(t.device.alerts).toEqual(['oy']);
  });
});
