// The one-button alert popup that any page can open.
import ko from 'knockout';
import { registry } from '../registry';
import { LocalClassLogger, LogLevel } from '../connection/logging';

export type PopupAction = 'open' | 'close';

const logger = new LocalClassLogger('AlertModel');

/** Shared by both popups: sets header and message, then opens or closes the popup. */
export function applyPopupAction(
  popupId: string,
  fields: { message: ko.Observable<string>; header: ko.Observable<string> },
  action: string,
  message: string | undefined,
  header: string | undefined,
  defaultHeader: string,
): void {
  // Only a missing header falls back to the default; an empty string is kept, because ?? replaces
  // nothing but null and undefined.
  fields.header(header ?? defaultHeader);
  if (action === 'open') fields.message(message ?? '');
  else if (action === 'close') fields.message('');
  else {
    // Any other action ends here, before the platform is touched, so the loading overlay and the
    // popup itself stay as they are.
    logger.log('customPopup, wrong parameter', LogLevel.Error);
    return;
  }
  const { pages } = registry.platform;
  pages.hideLoading();
  if (action === 'open') pages.openPopup(popupId);
  else pages.closePopup(popupId);
}

export class AlertModel {
  readonly message = ko.observable('');
  readonly header = ko.observable('');

  constructor(_config?: unknown) {}

  customPopup(action: PopupAction | string, message?: string, header?: string): void {
    applyPopupAction('popupAlert', this, action, message, header, 'Alert!');
  }

  close(): void {
    // Without further arguments the shared function empties the message and puts the header back
    // to 'Alert!', so the next opening starts from a neutral popup.
    this.customPopup('close');
  }
}
