// Page glue of the add-friends and group details pages: behaviour of the page document that no page
// model owns, installed when the document loads.
import { registry } from './registry';

const ADD_ICON = 'addFriendIcon';
const SENT_ICON = 'addFriendSentIcon';

export function installPeoplePageGlue(): void {
  const { pages } = registry.platform;
  // A tapped add button shows the request-sent icon at once, before the server has answered. The
  // rows come with each search answer and each scroll of the list, long after the page was set up:
  // the page hears every tap and finds the row's button then.
  for (const pageId of ['friendsFacebook', 'FriendsSearch']) {
    pages.on('pageinit', pageId, ({ page }) => {
      page.addEventListener('click', (event) => {
        const button = event.target instanceof Element ? event.target.closest('.listview > li .' + ADD_ICON) : null;
        button?.classList.replace(ADD_ICON, SENT_ICON);
      });
    });
  }
  // The member rows are rendered by the model; the list view lays them out before each show.
  pages.on('pagebeforeshow', 'GroupDetails', ({ page }) => {
    const list = page.querySelector<HTMLElement>('#groupfriends-edit');
    if (list) pages.refreshList(list);
  });
}
