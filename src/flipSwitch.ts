// The `flipSwitch` binding: a check box shown as an on/off switch, bound to an observable text that
// is "on" or "off". The page framework sets a switch the same way a tap does (`setFlipSwitch`), so
// the bound model follows either.
import ko from 'knockout';

export type OnOff = 'on' | 'off';

export const onOff = (on: boolean): OnOff => (on ? 'on' : 'off');

export function registerFlipSwitch(): void {
  ko.bindingHandlers.flipSwitch = {
    init(element: HTMLInputElement, valueAccessor: () => ko.Observable<OnOff>) {
      ko.utils.registerEventHandler(element, 'change', () => valueAccessor()(onOff(element.checked)));
    },
    update(element: HTMLInputElement, valueAccessor: () => ko.Observable<OnOff>) {
      element.checked = ko.unwrap(valueAccessor()) === 'on';
    },
  };
}
