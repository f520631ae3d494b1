// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildTestRegistry } from '../support/testRegistry';
import { createPages } from '../../src/platform/pages';
import { installPeoplePageGlue } from '../../src/peoplePageGlue';

describe('the page glue of the add-friends and group details pages', () => {
  it('turns a tapped add icon into the sent icon, in rows made after the page too, and lays out the member list before each show of the details', () => {
    document.body.innerHTML = `
      <div data-role="page" id="Start"></div>
      <div data-role="page" id="FriendsSearch"><ul class="listview"><li><button class="addFriendIcon">Add</button></li></ul></div>
      <div data-role="page" id="GroupDetails"><ul id="groupfriends-edit"><li>Ann</li></ul></div>`;
    // The markup has to be in the document first, because the pages are created from it and the
    // test then looks up its elements.
    const pages = createPages(document);
    buildTestRegistry({ pages });
    installPeoplePageGlue();
    pages.start();

    pages.changePage('FriendsSearch');
    const button = document.querySelector<HTMLElement>('#FriendsSearch button')!;
    button.click();
    // The whole class text is compared, so the old class must be replaced; adding the new one
    // beside it would fail.
    expect(button.className).toBe('addFriendSentIcon');
    // A row of a later search answer, its button's label tapped.
    document.querySelector('#FriendsSearch .listview')!.insertAdjacentHTML('beforeend', '<li><button class="addFriendIcon"><span>Add</span></button></li>');
    const later = document.querySelectorAll<HTMLElement>('#FriendsSearch button')[1];
    // The click starts on the span and this row was inserted after the glue was installed. It
    // passes only if the glue covers late rows and changes the button, not the tapped child.
    later.querySelector('span')!.click();
    expect(later.className).toBe('addFriendSentIcon');

    const list = document.getElementById('groupfriends-edit')!;
    pages.changePage('GroupDetails');
    // The markup gives this list no class, so the class must come from the page change, and before
    // that call returns.
    expect(list.classList.contains('listview')).toBe(true);
  });
});
