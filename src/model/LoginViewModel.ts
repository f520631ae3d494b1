// The start page: by the master value it shows one of three panels (no connection, connecting, the
// login choices), and it brings the user back here whenever the connection falls to the login step.
import ko from 'knockout';
import { registry } from '../registry';
import { psk } from '../pubSubKeys';
import type { GeneralConfig } from '../generalConfig';
import type { Cancel } from '../platform/scheduler';
import { LocalClassLogger } from '../connection/logging';
import { MasterStates } from '../connection/master/MasterState';

export type StartPanel = 'NotConnected' | 'Connecting' | 'Connected';

const POLL_MS = 100;

/** The panel for a master value; none from the socket ticket step on. */
export function panelFor(masterValue: number | null): StartPanel | null {
  if (masterValue === null) return null;
  if (masterValue <= MasterStates.LookingForInternet) return 'NotConnected';
  if (masterValue === MasterStates.LookingForServer) return 'Connecting';
  if (masterValue === MasterStates.LoggingIn) return 'Connected';
  return null;
}

export class LoginViewModel {
  readonly boundPageElementId = 'Start';
  /** The panel shown; the page binds each panel's visibility to it, so hidden panels keep their place. */
  readonly shownPanel = ko.observable<StartPanel | null>(null);
  intervalKey: Cancel | null = null;
  private readonly logger = new LocalClassLogger('LoginViewModel');

  constructor(_config: GeneralConfig) {
    const { pages } = registry.platform;
    this.startPoll();
    pages.on('pageshow', this.boundPageElementId, () => this.startPoll());
    pages.on('pagehide', this.boundPageElementId, () => {
      this.shownPanel(null);
      this.stopPoll();
    });
    registry.observableHub.addSubscriber(psk.masterState, true, (value: number) => {
      const { pages: current } = registry.platform;
      if (value <= MasterStates.LoggingIn && current.activePageId() !== this.boundPageElementId) {
        current.changePage(this.boundPageElementId, { transition: 'none' });
      }
    });
  }

  updateUI(): void {
    this.shownPanel(panelFor(registry.observableHub.getValue<number>(psk.masterState)));
  }

  isShown(panel: StartPanel): boolean {
    return this.shownPanel() === panel;
  }

  facebookLogin(): void {
    this.logger.log('facebookLogin');
    registry.masterManager._login.FacebookLogin();
  }

  private startPoll(): void {
    this.stopPoll();
    this.intervalKey = registry.platform.scheduler.every(POLL_MS, () => this.updateUI());
  }

  private stopPoll(): void {
    this.intervalKey?.();
    this.intervalKey = null;
  }
}
