// Two happy-dom gaps that DOMPurify falls into, mended for tests (browsers
// behave as mended here):
// - Node.prototype's own nodeName getter answers "", the real name coming only
//   from subclass getters; DOMPurify reads names through the base getter, so
//   every element looked nameless and was unwrapped.
// - A node iterator whose current node is removed stops, where the DOM
//   standard moves it on; DOMPurify removes nodes while it walks, so the walk
//   ended at the first removal and left the rest unsanitised.
// Install before the first sanitising.
let installed = false;

export function installHappyDomForSanitizing(): void {
  if (installed) return;
  installed = true;

  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!;
  const original = base.get!;
  Object.defineProperty(Node.prototype, 'nodeName', {
    ...base,
    get(this: Node): string {
      if (this instanceof Element) return this.tagName;
      if (this instanceof Text) return '#text';
      if (this instanceof Comment) return '#comment';
      if (this instanceof DocumentFragment) return '#document-fragment';
      if (this instanceof Document) return '#document';
      return original.call(this) as string;
    },
  });

  // Patched where the page's document finds it: happy-dom's classes are per window.
  let owner: object | null = document;
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner);
  (owner as Document).createNodeIterator = function (root: Node, whatToShow = 0xffffffff): NodeIterator {
    // The nodes in tree order as they stand now; one that has left the tree since is skipped.
    const order: Node[] = [];
    const visit = (node: Node) => {
      order.push(node);
      for (let child = node.firstChild; child; child = child.nextSibling) visit(child);
    };
    visit(root);
    let at = 0;
    const shown = (node: Node) => (whatToShow & (1 << (node.nodeType - 1))) !== 0;
    return {
      root,
      whatToShow,
      filter: null,
      nextNode(): Node | null {
        while (at < order.length) {
          const node = order[at++];
          if ((node === root || root.contains(node)) && shown(node)) return node;
        }
        return null;
      },
    } as unknown as NodeIterator;
  };
}
