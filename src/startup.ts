// Brings the app up: `startManagers` creates the global managers, `bindModels` the page models.
// Both run once, back to back, so every subscription and binding is in place before the first hub
// delivery and the first tick.
import ko from 'knockout';
import { registry, registerGlobal, lookupGlobal } from './registry';
import { DoLog, DoLogError, LogLevel } from './connection/logging';
import { managerTable, bindingTable, type ManagerRow, type BindingRow } from './startupTables';

/**
 * Fills the registry from two tables, walked in order. Each manager is registered before the next
 * row is created, so a later row can rely on an earlier one; the models are then created or looked
 * up and bound to their page elements. An exception that escapes a row is caught and logged, and
 * ends that table's loop.
 */
const trace = (text: string, level = LogLevel.Info) => DoLog(text, 'Index', level);

/** True when the app runs on the phone, not from a web address. */
export function isMobile(): boolean {
  const address = registry.platform.device.documentAddress();
  return !address.includes('http://') && !address.includes('https://');
}

export function startManagers(rows: ManagerRow[] = managerTable): void {
  const { device, debugConsole } = registry.platform;
  try {
    trace('Managers are START.');
    if (device.statusBar) {
      device.statusBar.overlaysWebView(false);
      device.statusBar.styleLightContent();
      device.statusBar.backgroundColorByHexString('#000000');
    }
    // Set before the loop, so the route is in place when the rows' trace lines are logged.
    debugConsole.route((data, source, level) => DoLog(data, source, level));
    for (const row of rows) {
      registerGlobal(row.global, row.create(registry.generalConfig));
      debugConsole.log(row.trace, 'Index', LogLevel.Info);
    }
    trace('Managers are GO.');
    const info = device.info;
    // `parseInt` keeps the major version only: `9.3.5` gives 9 and matches, `10.1` gives 10 and
    // does not.
    if (info && info.platform === 'iOS' && parseInt(info.version, 10) === 9) {
      registry.platform.pages.setHashListening(false);
    }
  } catch (error) {
    DoLogError('function startManagers', error, 'Index');
    device.alert('function startManagers ' + JSON.stringify(error));
  }
}

/**
 * Class methods sit on the prototypes, where `Object.keys` does not see them, so the chain is
 * walked up to `Object.prototype`. The set lists an overridden name once.
 */
function memberNames(model: unknown): string {
  const names = new Set<string>(Object.keys(model as object));
  let proto = Object.getPrototypeOf(model);
  while (proto && proto !== Object.prototype) {
    for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor') names.add(name);
    proto = Object.getPrototypeOf(proto);
  }
  return [...names].join(',');
}

/**
 * The model is registered before the element is checked, so it can be looked up even when the page
 * lacks the element. Exceptions stay in here, and `bindModels` goes on with its next row.
 */
export function attachCreateAndModel(elementId: string, model: unknown, windowsPropertyName: string): void {
  try {
    const element = pageElement(elementId);
    registerGlobal(windowsPropertyName, model);
    if (!element) throw new Error('no element ' + elementId);
    ko.applyBindings(model, element);
    trace('attachCreateAndModel  ' + windowsPropertyName + ' is Go! ' + memberNames(model));
  } catch (error) {
    trace(
      'Index Exception on attachCreateAndModel with ' + windowsPropertyName + ': ' + JSON.stringify(String(error)),
      LogLevel.Error,
    );
  }
}

function bindRow(row: BindingRow): void {
  // A row with `existing` reuses the object registered under that name, so two elements can share
  // one model.
  const model = row.existing !== undefined ? lookupGlobal(row.existing) : row.create(registry.generalConfig);
  if (row.alsoRegisterAs) registerGlobal(row.alsoRegisterAs, model);
  if (row.attach) {
    attachCreateAndModel(row.elementId, model, row.global!);
  } else {
    if (row.global && !row.existing) registerGlobal(row.global, model);
    // Unlike the `attach` branch, a missing element is passed over without a trace.
    const element = pageElement(row.elementId);
    if (element) ko.applyBindings(model, element);
  }
  if (row.traceAfter) trace(row.traceAfter);
}

function pageElement(elementId: string): HTMLElement | null {
  return registry.platform.elements?.element(elementId) ?? null;
}

function writeVersionText(): void {
  const { appVersion } = registry.platform.device;
  if (!appVersion) {
    registry.platform.device.alert('oy');
    return;
  }
  const show = (text: string) => registry.platform.elements?.setText('versionId', text);
  // The code is asked for only after the number has arrived, since the final text needs both:
  // `Version 1.2` first, then `Version 1.2 - 34`.
  appVersion.getVersionNumber((number) => {
    show('Version ' + number);
    appVersion.getVersionCode((code) => show('Version ' + number + ' - ' + code));
  });
}

export function bindModels(rows: BindingRow[] = bindingTable): void {
  trace('bindModels');
  try {
    for (const row of rows) bindRow(row);
    writeVersionText();
  } catch (error) {
    trace('Index exception on bindModels ' + JSON.stringify(String(error)), LogLevel.Error);
  }
  trace('Bindings are GO.');
  // Stands outside the `try`, so the folder is requested even when a row failed to bind.
  createPersistentFolder();
}

function createPersistentFolder(): void {
  const files = registry.platform.files;
  if (!files) {
    trace('Index failed to create directory ' + 'no file system', LogLevel.Error);
    return;
  }
  // The failure arrives later as a rejection, so it needs its own handler. `??` keeps a code of 0
  // in the trace.
  files.ensureDirectory('persistent', 'Tumpa').catch((error: { code?: unknown }) => {
    trace('Index failed to create directory ' + (error?.code ?? String(error)), LogLevel.Error);
  });
}

/**
 * Both facilities are optional in the platform record, so this only traces whether each is there.
 */
export function onDeviceReadyCheckFileAndTransfer(): void {
  const { device } = registry.platform;
  device.keyboard?.hideKeyboardAccessoryBar(false);
  try {
    trace('File facility present: ' + !!registry.platform.files);
    trace('File transfer facility present: ' + !!registry.platform.transfer);
  } catch (error) {
    trace('Index exception in onDeviceReadyCheckFileAndTransfer: ' + JSON.stringify(String(error)), LogLevel.Error);
  }
}
