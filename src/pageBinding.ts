// Pages without a page model of their own are bound to a plain view when the page framework first
// makes them.
import ko from 'knockout';
import { registry } from './registry';

export function bindWhenMade(pageId: string, view: object): void {
  registry.platform.pages.on('pagecreate', pageId, ({ page }) => ko.applyBindings(view, page));
}
