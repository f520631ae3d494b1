// The `boundSeparately` binding: the part of a bound page inside it belongs to a model of its own,
// bound on its own, so binding the page around it leaves it alone.
import ko from 'knockout';

export function registerBindingBoundary(): void {
  ko.bindingHandlers.boundSeparately = {
    init: () => ({ controlsDescendantBindings: true }),
  };
}
