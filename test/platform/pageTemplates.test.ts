// @vitest-environment happy-dom
import ko from 'knockout';
import { describe, expect, it } from 'vitest';
import { templatesInPageDocument } from '../../src/platform/pageTemplates';

describe('named templates', () => {
  it('render from nodes made in the page document, bindings and all', () => {
    document.body.innerHTML =
      '<template id="row"><li class="row" data-bind="text: name"></li></template><ul id="list" data-bind="template: { name: \'row\', foreach: rows }"></ul>';
    const handed: Node[] = [];
    templatesInPageDocument(document, (template, nodes) => {
      handed.push(nodes);
      new ko.templateSources.domElement(template).nodes(nodes);
    });
    // Nodes inside a template element belong to a separate document by the HTML standard, so the
    // owner checked next shows that these were made anew in the page's own document.
    expect(handed).toHaveLength(1);
    expect(handed[0].ownerDocument).toBe(document);

    const rows = ko.observableArray([{ name: 'ann' }, { name: 'bob' }]);
    ko.applyBindings({ rows }, document.getElementById('list')!);
    // Added after binding, so the stored nodes must serve for more than the first rendering.
    rows.push({ name: 'cy' });
    expect([...document.querySelectorAll('#list li.row')].map((li) => li.textContent)).toEqual(['ann', 'bob', 'cy']);
  });
});
