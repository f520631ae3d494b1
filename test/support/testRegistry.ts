// A registry for unit tests: virtual time, an HTTP port that records requests and answers from a
// script, a device whose alerts are kept, and the real page framework on a test document.
import { setRegistry, type Platform, type Registry } from '../../src/registry';
import { createVirtualClock, type VirtualClock } from './virtualClock';
import type { GetRequest, Http, RequestDefaults } from '../../src/platform/http';
import { buildUrl } from '../../src/platform/http';
import { memoryStorage, type Device } from '../../src/platform/device';
import { createDebugConsole } from '../../src/platform/debugConsole';
import type { Pages } from '../../src/platform/pages';
import { createLoggingConfig } from '../../src/loggingConfig';
import { createGeneralConfig, type DeploymentSettings } from '../../src/generalConfig';
import { createLoggingState } from '../../src/connection/logging';
import { ObservableHub } from '../../src/ObservableHub';
import { LoadingAnimationController } from '../../src/LoadingAnimationController';
import { createFakeNetwork, createFakeWebSockets, type FakeNetwork, type FakeWebSockets } from './fakeLink';

/**
 * The media tests spell out full addresses on this `scheme` and `base`, so a change to either must
 * be carried over to their expected values.
 */
export const testSettings: DeploymentSettings = {
  base: 'server.test:9000',
  loggingServerBase: 'logs.test:9000',
  scheme: 'http',
  oneSignalAppId: '00000000-0000-4000-8000-000000000000',
  googleProjectNumber: '000000000000',
  faqUrl: 'https://maker.test/faq',
  contactAddress: 'contact@maker.test',
};

export interface RecordedRequest extends GetRequest {
  /** The address as it would be sent, query included. */
  address: string;
}

/**
 * A status from 200 to 299 ends in the success callback and other statuses in the error callback.
 * A `reason` goes to the error callback with status 0, and 'never' leaves the request open,
 * calling neither.
 */
export type Answer =
  | { status: number; body?: unknown }
  | { status: 0; reason: 'timeout' | 'error' }
  | 'never';

export interface FakeHttp extends Http {
  requests: RecordedRequest[];
  defaults: RequestDefaults;
  /** Answers for addresses starting with a prefix; the first match wins, a missing one never answers. */
  answer(prefix: string, answer: Answer | ((request: RecordedRequest) => Answer)): void;
  /** Requests whose address contains the text. */
  sentTo(text: string): RecordedRequest[];
}

export function createFakeHttp(clock: VirtualClock): FakeHttp {
  // New routes go to the front, so of two matching prefixes the one scripted last wins. A test can
  // script a broad prefix first and a narrower exception after it; in the reverse order the broad
  // one would hide the exception.
  const routes: Array<[string, Answer | ((request: RecordedRequest) => Answer)]> = [];
  const http: FakeHttp = {
    requests: [],
    defaults: { withCredentials: false, cache: true },
    setDefaults: (next) => void Object.assign(http.defaults, next),
    answer: (prefix, answer) => void routes.unshift([prefix, answer]),
    sentTo: (text) => http.requests.filter((r) => r.address.includes(text)),
    get(request) {
      const recorded = { ...request, address: buildUrl(request.url, request.data, null) };
      // Recorded before a route is looked up, so a request that is never answered still shows in
      // `requests` and `sentTo`.
      http.requests.push(recorded);
      const route = routes.find(([prefix]) => recorded.address.startsWith(prefix));
      // A function route runs here, during the call, and not when the answer is delivered, so it
      // sees the test's state at request time. It may itself return 'never'.
      const scripted = route ? (typeof route[1] === 'function' ? route[1](recorded) : route[1]) : 'never';
      if (scripted === 'never') return;
      // The callback waits for the clock's next `flush` or `advance`, so `get` returns to its
      // caller before an answer arrives, as with a real request.
      clock.defer(() => {
        // `{ status: 204 }` gives success(null, 204). `{ status: 404 }` gives error(404, 'error',
        // '""'): the absent body becomes an empty string, which JSON writes as two quote marks. A
        // timeout gives error(0, 'timeout', '').
        if ('reason' in scripted) request.error?.(0, scripted.reason, '');
        else if (scripted.status >= 200 && scripted.status < 300) request.success?.(scripted.body ?? null, scripted.status);
        else request.error?.(scripted.status, 'error', JSON.stringify(scripted.body ?? ''));
      });
    },
  };
  return http;
}

export interface FakeDevice extends Device {
  alerts: string[];
  readyHandlers: Array<() => void>;
}

export function createFakeDevice(address = 'http://localhost:9000/'): FakeDevice {
  const device: FakeDevice = {
    alerts: [],
    readyHandlers: [],
    documentAddress: () => address,
    // Handlers are only collected; a test that wants the device ready has to call them itself.
    onReady: (handler) => void device.readyHandlers.push(handler),
    bridgePresent: false,
    userAgent: 'test',
    language: 'en',
    openExternal: () => {},
    alert: (text) => void device.alerts.push(text),
    localStorage: memoryStorage(),
  };
  return device;
}

export interface TestRegistry {
  registry: Registry;
  clock: VirtualClock;
  http: FakeHttp;
  device: FakeDevice;
  consoleLines: unknown[][];
  network: FakeNetwork;
  sockets: FakeWebSockets;
}

/** Builds a fresh registry; `pages` defaults to a recorder of overlay and popup calls. */
export function buildTestRegistry(overrides: Partial<Platform> = {}): TestRegistry {
  // One clock serves the scheduler, the HTTP fake and the sockets, so `advance` moves timers, HTTP
  // answers and deferred close events together.
  const clock = createVirtualClock();
  const http = createFakeHttp(clock);
  const device = createFakeDevice();
  const consoleLines: unknown[][] = [];
  const network = createFakeNetwork();
  const sockets = createFakeWebSockets(clock);
  // `overrides` is spread last and replaces a part in the registry only. The `http`, `device`,
  // `network` and `sockets` returned below remain the ones built here, so a test that overrides
  // one must keep its own reference.
  const registry = setRegistry({
    platform: {
      scheduler: clock,
      http,
      device,
      debugConsole: createDebugConsole((...args) => void consoleLines.push(args)),
      pages: createRecordingPages(),
      network,
      websocket: sockets,
      ...overrides,
    },
    loggingConfig: createLoggingConfig(),
    loggingState: createLoggingState(),
    generalConfig: createGeneralConfig(testSettings),
  });
  registry.observableHub = new ObservableHub();
  registry.loadingAnimationController = new LoadingAnimationController();
  return { registry, clock, http, device, consoleLines, network, sockets };
}

export interface RecordingPages extends Pages {
  loading: { shown: boolean; text: string };
  openPopupIds: Set<string>;
  changes: Array<{ target: string; options: unknown }>;
  active: string | null;
  /** The values set on each flip switch, in order. */
  switches: Record<string, string[]>;
}

export function createRecordingPages(): RecordingPages {
  const pages: RecordingPages = {
    loading: { shown: false, text: '' },
    openPopupIds: new Set(),
    changes: [],
    active: null,
    switches: {},
    start: () => {},
    activePageId: () => pages.active,
    changePage(target, options) {
      // `changes` keeps the target as given while `active` drops one leading '#': '#chat' is
      // recorded as '#chat' and makes 'chat' active.
      pages.changes.push({ target, options });
      pages.active = target.replace(/^#/, '');
    },
    // Handlers given here, to `on` and to `onPopup` are dropped, so a page change or popup in a
    // test triggers none of them.
    onBeforeChange: () => {},
    on: () => {},
    openPopup: (id) => void pages.openPopupIds.add(id),
    closePopup: (id) => void pages.openPopupIds.delete(id),
    onPopup: () => {},
    showLoading(text) {
      pages.loading = { shown: true, text };
    },
    hideLoading() {
      pages.loading = { ...pages.loading, shown: false };
    },
    refreshList: () => {},
    setFlipSwitch(id, value) {
      (pages.switches[id] ??= []).push(value);
    },
    setHashListening: () => {},
  };
  return pages;
}
