// The page document's start-up, in load order: platform, logging, configuration, hub, frame
// helpers, then the managers and the page models.
import ko from 'knockout';
import 'knockout-postbox';
import { registry, setRegistry } from './registry';
import { createBrowserScheduler } from './platform/scheduler';
import { createFetchHttp } from './platform/http';
import { createBrowserDevice } from './platform/device';
import { createDebugConsole } from './platform/debugConsole';
import { createPages } from './platform/pages';
import { createBrowserFiles } from './platform/filesBrowser';
import { createBrowserTransfer } from './platform/transfer';
import { createBrowserCapture } from './platform/capture';
import { createBrowserAudio } from './platform/audio';
import { createBrowserCanvas } from './platform/canvas';
import { createBrowserNetwork } from './platform/network';
import { createBrowserWebSockets } from './platform/websocket';
import { createFacebook } from './platform/facebook';
import { createStandInPush } from './platform/push';
import { createBrowserViewport } from './platform/viewport';
import { createBrowserKeyboard } from './platform/keyboard';
import { installAutogrow } from './platform/autogrow';
import { createBrowserContacts } from './platform/contacts';
import { createBrowserComposers } from './platform/composers';
import { createAlphabetScroller } from './platform/alphabetScroller';
import { createPageElements } from './platform/elements';
import { createCarousels } from './platform/carousel';
import { readDeploymentSettings } from './platform/deployment';
import { createBrowserOneTab } from './platform/oneTab';
import { templatesInPageDocument } from './platform/pageTemplates';
import { createLoggingConfig } from './loggingConfig';
import { createGeneralConfig } from './generalConfig';
import { createLoggingState, onDeviceReadyEnableLoggingAndPassCachedLogs, DoLog, LogLevel } from './connection/logging';
import { ObservableHub } from './ObservableHub';
import { LoadingAnimationController } from './LoadingAnimationController';
import { StoreLastPageVisitedManager } from './StoreLastPageVisitedManager';
import { registerExecuteOnEnter } from './executeOnEnter';
import { registerBindingBoundary } from './bindingBoundary';
import { registerSetOnce } from './setOnceBinding';
import { registerMediaFunctions } from './mediaFunctions';
import { installPageGlue } from './pageGlue';
import { installPeoplePageGlue } from './peoplePageGlue';
import { registerFlipSwitch } from './flipSwitch';
import { loadSettingsPages } from './settingsPages';
import { createBrowserSql } from './platform/sql';
import { loadLocalStore } from './iosdb/localStore';
import { loadStorePages } from './iosdb/storePages';
import { setUpZwipdb } from './iosdb/zwipdb';
import { installStickerPanelGlue } from './stickerPanels';
import { installStickerStorePageGlue } from './stickerStorePageGlue';
import { isMobile, startManagers, bindModels, onDeviceReadyCheckFileAndTransfer } from './startup';

// Comes first because the code below reads the registry, starting with the destructuring right
// after it. Only the ports that need nothing from the others are given here; the remaining ones
// are added one by one, since some are built from earlier ones.
setRegistry({
  platform: {
    scheduler: createBrowserScheduler(),
    http: createFetchHttp(),
    device: createBrowserDevice(),
    debugConsole: createDebugConsole(),
    pages: createPages(),
    network: createBrowserNetwork(),
    websocket: createBrowserWebSockets(),
    facebook: createFacebook(),
  },
  loggingConfig: createLoggingConfig(),
  loggingState: createLoggingState(),
});

const { device, scheduler, pages } = registry.platform;
registry.platform.files = createBrowserFiles();
registry.platform.transfer = createBrowserTransfer(registry.platform.files);
registry.platform.capture = createBrowserCapture({ doc: document, files: registry.platform.files, scheduler });
registry.platform.audio = createBrowserAudio();
registry.platform.canvas = createBrowserCanvas();
registry.platform.push = createStandInPush(device.localStorage, (job) => scheduler.defer(job));
registry.platform.viewport = createBrowserViewport();
registry.platform.keyboard = createBrowserKeyboard();
registry.platform.contacts = createBrowserContacts(device.localStorage, (job) => scheduler.defer(job));
Object.assign(registry.platform, createBrowserComposers());
registry.platform.elements = createPageElements();
registry.platform.carousels = createCarousels();
registry.generalConfig = createGeneralConfig(readDeploymentSettings());
// Before any binding: every list renders from them.
templatesInPageDocument(document, (template, nodes) => new ko.templateSources.domElement(template).nodes(nodes));
registerExecuteOnEnter();
registerBindingBoundary();
registerSetOnce();
registerFlipSwitch();
registerMediaFunctions();
registry.trindle = createAlphabetScroller(document, scheduler);
registry.observableHub = new ObservableHub();
registry.loadLastPageThing = new StoreLastPageVisitedManager(registry.generalConfig);
registry.loadingAnimationController = new LoadingAnimationController();
installAutogrow(document, scheduler, pages);
installPageGlue();
installPeoplePageGlue();
installStickerPanelGlue();
installStickerStorePageGlue();

/**
 * Runs only when the one-tab claim calls it. The order inside matters: the database must be
 * registered before its set-up, and the managers and models come after the store's globals exist.
 */
function startApp(): void {
  // On the phone logging is switched on by the ready event, elsewhere by a timer. In a browser the
  // rest of this function, with the managers and the first page, therefore runs before logging is
  // enabled.
  if (isMobile()) device.onReady(onDeviceReadyEnableLoggingAndPassCachedLogs);
  else scheduler.after(1000, onDeviceReadyEnableLoggingAndPassCachedLogs);

  // The local store: its globals and `zwipdb` at load, then the set-up, the document being read.
  registry.platform.sql = createBrowserSql(scheduler);
  // Has to precede setUpZwipdb, which is called without an argument and so works on registry.db.
  loadLocalStore(registry.platform.sql);
  loadStorePages();
  // Starts the set-up but does not wait for it: the tables, default rows, version steps and
  // indexes are made in transactions that finish after this call has returned. Code further down
  // cannot take a finished layout for granted.
  setUpZwipdb();
  loadSettingsPages();

  DoLog('Platform bridge present: ' + device.bridgePresent, 'Index', LogLevel.Info);
  DoLog('Document present: ' + (typeof document !== 'undefined'), 'Index', LogLevel.Info);

  // A module script runs once the body has been read, so on a web address both steps run back to
  // back here, as one ready dispatch would run them on the phone.
  if (isMobile()) {
    // On the phone the managers, the models, the file check and the first page are each registered
    // separately for the ready event, in the order in which they are meant to run.
    device.onReady(startManagers);
    device.onReady(bindModels);
    device.onReady(onDeviceReadyCheckFileAndTransfer);
    // The arrow drops whatever the ready event passes. pages.start accepts a page name, as
    // showOtherTab uses it, so an event object must not reach it.
    device.onReady(() => pages.start());
    DoLog('startManagers registered for the ready event', 'Index', LogLevel.Info);
  } else {
    // The same order as on the phone, managers, models, then the first page, but without the file
    // and transfer check, which is registered in the mobile branch alone.
    startManagers();
    DoLog('startManagers ran at once', 'Index', LogLevel.Info);
    bindModels();
    pages.start();
  }
}

/** Another tab holds the app: this one shows only that, opens no store and never connects. */
function showOtherTab(): void {
  // Switched off before the start, so that the address's hash is not being listened to when this
  // tab shows its single page.
  pages.setHashListening(false);
  pages.start('OtherTab');
}

// The registry, the ports and the page glue above are set up in either outcome, because they run
// at module level. What must not happen in two tabs at once, opening the store and starting the
// managers, waits inside startApp.
createBrowserOneTab().claim(startApp, showOtherTab);

// The globals, for the developer console and the browser tests.
(globalThis as unknown as { app: typeof registry }).app = registry;
