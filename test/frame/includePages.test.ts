/*
 * Writes a small page tree to a fresh temporary directory and checks that include marks are
 * replaced at both levels, and that pictures gain `loading="lazy"`.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPageDocument } from '../../build/includePages';

describe('the page document', () => {
  it('takes in the pages and the parts a page includes, each picture waiting until it shows', () => {
    const root = mkdtempSync(join(tmpdir(), 'pages-'));
    mkdirSync(join(root, 'pages'));
    writeFileSync(join(root, 'index.html'), '<body><!-- include pages/a.html --></body>');
    // The include path starts at the root, not at the folder of `a.html`. Including the part twice
    // shows that a repeat is expanded again.
    writeFileSync(join(root, 'pages', 'a.html'), '<ul><!-- include pages/mark.part.html --><!-- include pages/mark.part.html --></ul>');
    writeFileSync(join(root, 'pages', 'mark.part.html'), '<li><img src="m.png"></li>');
    expect(readPageDocument(root)).toBe('<body><ul><li><img loading="lazy" src="m.png"></li><li><img loading="lazy" src="m.png"></li></ul></body>');
  });
});
