// The page document's start-up, in load order: platform, logging, configuration, hub, frame
// helpers, then the managers and the page models.
import 'knockout-postbox';
import { registry, setRegistry } from './registry';
import { createBrowserScheduler } from './platform/scheduler';
import { createFetchHttp } from './platform/http';
import { createBrowserDevice } from './platform/device';
import { createDebugConsole } from './platform/debugConsole';
import { createPages } from './platform/pages';
import { readDeploymentSettings } from './platform/deployment';
import { createLoggingConfig } from './loggingConfig';
import { createGeneralConfig } from './generalConfig';
import { createLoggingState, onDeviceReadyEnableLoggingAndPassCachedLogs, DoLog, LogLevel } from './connection/logging';
import { ObservableHub } from './ObservableHub';
import { LoadingAnimationController } from './LoadingAnimationController';
import { isMobile, startManagers, bindModels, onDeviceReadyCheckFileAndTransfer } from './startup';

setRegistry({
  platform: {
    scheduler: createBrowserScheduler(),
    http: createFetchHttp(),
    device: createBrowserDevice(),
    debugConsole: createDebugConsole(),
    pages: createPages(),
  },
  loggingConfig: createLoggingConfig(),
  loggingState: createLoggingState(),
});

const { device, scheduler, pages } = registry.platform;
if (isMobile()) device.onReady(onDeviceReadyEnableLoggingAndPassCachedLogs);
else scheduler.after(1000, onDeviceReadyEnableLoggingAndPassCachedLogs);

registry.generalConfig = createGeneralConfig(readDeploymentSettings());
registry.observableHub = new ObservableHub();
registry.loadingAnimationController = new LoadingAnimationController();

DoLog('Platform bridge present: ' + device.bridgePresent, 'Index', LogLevel.Info);
DoLog('Document present: ' + (typeof document !== 'undefined'), 'Index', LogLevel.Info);

// A module script runs once the body has been read, so on a web address both steps run back to
// back here, as one ready dispatch would run them on the phone.
if (isMobile()) {
  device.onReady(startManagers);
  device.onReady(bindModels);
  device.onReady(onDeviceReadyCheckFileAndTransfer);
  device.onReady(() => pages.start());
  DoLog('startManagers registered for the ready event', 'Index', LogLevel.Info);
} else {
  startManagers();
  DoLog('startManagers ran at once', 'Index', LogLevel.Info);
  bindModels();
  pages.start();
}

// The globals, for the developer console and the browser tests.
(globalThis as unknown as { app: typeof registry }).app = registry;
