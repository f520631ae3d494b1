// The OK/Cancel confirmation popup; it holds the one function to run when the user confirms.
import ko from 'knockout';
import { registry } from '../registry';
import { applyPopupAction, type PopupAction } from './AlertModel';

export class OkCancelAlertModel {
  readonly message = ko.observable('');
  readonly header = ko.observable('');
  onOk: (() => void) | undefined;

  constructor(_config?: unknown) {}

  customPopup(action: PopupAction | string, onOk?: () => void, message?: string, header?: string): void {
    this.onOk = onOk;
    applyPopupAction('okCancelAlert', this, action, message, header, 'Attention!');
  }

  /** When the stored function fails the popup stays open with its message and function. */
  okPressed(): void {
    this.onOk?.();
    this.message('');
    this.onOk = undefined;
    registry.platform.pages.closePopup('okCancelAlert');
  }

  cancel(): void {
    this.customPopup('close');
  }
}
