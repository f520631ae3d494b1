// The frame the two login test pages need: the platform, logging, the configuration and the hub.
import 'knockout-postbox';
import { registry, setRegistry } from '../registry';
import { createBrowserScheduler } from '../platform/scheduler';
import { createFetchHttp } from '../platform/http';
import { createBrowserDevice } from '../platform/device';
import { createDebugConsole } from '../platform/debugConsole';
import { createPages } from '../platform/pages';
import { createBrowserNetwork } from '../platform/network';
import { createBrowserWebSockets } from '../platform/websocket';
import { readDeploymentSettings } from '../platform/deployment';
import { createLoggingConfig } from '../loggingConfig';
import { createGeneralConfig } from '../generalConfig';
import { createLoggingState } from '../connection/logging';
import { ObservableHub } from '../ObservableHub';

export function setUpSandbox() {
  setRegistry({
    platform: {
      scheduler: createBrowserScheduler(),
      http: createFetchHttp(),
      device: createBrowserDevice(),
      debugConsole: createDebugConsole(),
      pages: createPages(),
      network: createBrowserNetwork(),
      websocket: createBrowserWebSockets(),
    },
    // Lines stay in the page: the sandbox sends nothing to a logging server.
    loggingConfig: createLoggingConfig(),
    loggingState: createLoggingState(),
    generalConfig: createGeneralConfig(readDeploymentSettings()),
  });
  registry.observableHub = new ObservableHub();
  return registry;
}

/** Writes one line of text into the page's output. */
export function say(text: string): void {
  const line = document.createElement('p');
  line.textContent = text;
  document.getElementById('output')!.append(line);
}
