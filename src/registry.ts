// The app's globals in one typed record. Start-up fills it; every module reads it when it runs, never
// when it loads, so modules need not import each other and tests build a registry of their own.
import type { Scheduler } from './platform/scheduler';
import type { Http } from './platform/http';
import type { Device } from './platform/device';
import type { DebugConsole } from './platform/debugConsole';
import type { Pages } from './platform/pages';
import type { Files } from './platform/files';
import type { GeneralConfig } from './generalConfig';
import type { LoggingConfig } from './loggingConfig';
import type { LoggingState } from './connection/logging';
import type { ObservableHub } from './ObservableHub';
import type { LoadingAnimationController } from './LoadingAnimationController';
import type { DateUtil } from './DateUtil';
import type { AlertModel } from './model/AlertModel';
import type { OkCancelAlertModel } from './model/OkCancelAlertModel';

export interface Platform {
  scheduler: Scheduler;
  http: Http;
  device: Device;
  debugConsole: DebugConsole;
  pages: Pages;
  /** Missing where the platform has no file system. */
  files?: Files;
}

export interface Registry {
  platform: Platform;
  generalConfig: GeneralConfig;
  loggingConfig: LoggingConfig;
  loggingState: LoggingState;
  observableHub: ObservableHub;
  loadingAnimationController: LoadingAnimationController;
  dateUtil: DateUtil;
  AlertModel: AlertModel;
  OkCancelAlertModel: OkCancelAlertModel;
}

export const registry = {} as Registry;

/** Replaces the whole registry; start-up and tests call it. */
export function setRegistry(values: Partial<Registry>): Registry {
  for (const key of Object.keys(registry)) delete (registry as unknown as Record<string, unknown>)[key];
  return Object.assign(registry, values);
}

/** Registers an object under a global name that only start-up's tables know. */
export function registerGlobal(name: string, value: unknown): void {
  (registry as unknown as Record<string, unknown>)[name] = value;
}

export function lookupGlobal(name: string): unknown {
  return (registry as unknown as Record<string, unknown>)[name];
}
