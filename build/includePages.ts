// The page document is written as one file per page under pages/; `<!-- include pages/x.html -->`
// lines in index.html are replaced by those files at build time and when tests load the document.
// A page may include parts of its own the same way (`pages/*.part.html`), such as the pieces that
// every kind of conversation entry's template shares, so the markup is written once.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const INCLUDE = /<!--\s*include\s+(pages\/[\w.-]+\.html)\s*-->/g;

// The page document holds every page at once, and the browser fetches every picture in it at
// start-up unless told to wait until the picture comes on the screen: a hidden page's never does.
const IMAGE_WITHOUT_LOADING = /<img\b(?![^>]*\bloading=)/g;

export function expandIncludes(html: string, root: string): string {
  return html.replace(INCLUDE, (_, file: string) =>
    expandIncludes(readFileSync(resolve(root, file), 'utf8'), root).replace(IMAGE_WITHOUT_LOADING, '<img loading="lazy"'),
  );
}

export function readPageDocument(root: string): string {
  return expandIncludes(readFileSync(resolve(root, 'index.html'), 'utf8'), root);
}

export function includePages(root: string): Plugin {
  return {
    name: 'include-pages',
    transformIndexHtml: { order: 'pre', handler: (html) => expandIncludes(html, root) },
  };
}
