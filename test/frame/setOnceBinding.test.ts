// @vitest-environment happy-dom
import ko from 'knockout';
import { describe, expect, it } from 'vitest';
import { registerSetOnce } from '../../src/setOnceBinding';

// The two fixed parts come from the test's markup and model: 'bubble' stays in front because the
// classes are added to it, and the payload's angle brackets survive with no child element, so it
// was never parsed as HTML.
describe('the setOnce binding', () => {
  it('writes attributes, adds classes to the markup ones and writes text as text, once', () => {
    registerSetOnce();
    document.body.innerHTML = `<p id="host" class="bubble" data-bind="setOnce: { attr: { id: id, 'data-kind': kind }, css: classes, text: payload }"></p>`;
    const model = { id: 'entry1', kind: 'text', classes: 'fromUser message', payload: '<b>hi</b>' };
    ko.applyBindings(model, document.getElementById('host')!);
    // Found by its new id, since the binding has replaced 'host'.
    const element = document.getElementById('entry1')!;
    expect([element.getAttribute('data-kind'), element.className, element.textContent, element.children.length]).toEqual([
      'text',
      'bubble fromUser message',
      '<b>hi</b>',
      0,
    ]);
  });
});
