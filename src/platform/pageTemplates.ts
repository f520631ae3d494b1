// The nodes of the page's named templates, made in the page document once. Copied out of a
// `<template>`'s own inert document, every copy would be moved into the page document when it is
// shown, and each image in it set up anew on the way: tens of microseconds an image, for every
// entry of every list.

/** Hands each `<template>` of the document its nodes, copied into an element of the document itself. */
export function templatesInPageDocument(doc: Document, use: (template: HTMLTemplateElement, nodes: HTMLElement) => void): void {
  for (const template of doc.querySelectorAll('template')) {
    const nodes = doc.createElement('div');
    nodes.append(doc.importNode(template.content, true));
    use(template, nodes);
  }
}
