// The `executeOnEnter` binding: Enter in a bound field runs a function of its view model and goes no
// further (no line break, no form submit). The login page has no button, so this is how it logs in.
import ko from 'knockout';

const ENTER = 13;

export function registerExecuteOnEnter(): void {
  ko.bindingHandlers.executeOnEnter = {
    init(element: HTMLElement, valueAccessor: () => (this: unknown) => void, _allBindings, viewModel: unknown) {
      ko.utils.registerEventHandler(element, 'keypress', (event) => {
        const { charCode, keyCode } = event as KeyboardEvent;
        const code = charCode || keyCode;
        if (code !== ENTER) return;
        valueAccessor().call(viewModel);
        event.preventDefault();
        event.stopPropagation();
      });
    },
  };
}
