// A modal layer keeps the rest of the page from assistive technology and from the keyboard while it is
// up, as a phone's screen reader reads a modal alone: every view beside the layer and beside each view
// around it is made inert and hidden, and given back as the layer goes. A view that something else had
// already hidden is left to it; one that several layers hide comes back with the last of them.

/** What stays reachable under a modal layer: what announces itself (a toast), and what draws nothing. */
const KEPT = '[aria-live], [role="alert"], [role="status"], script, style, template';

const hiddenBy = new Map<Element, number>();

function hide(element: Element): boolean {
  const count = hiddenBy.get(element) ?? 0;
  if (count === 0) {
    if (element.hasAttribute("inert") || element.getAttribute("aria-hidden") === "true") return false;
    element.setAttribute("inert", "");
    element.setAttribute("aria-hidden", "true");
  }
  hiddenBy.set(element, count + 1);
  return true;
}

function show(element: Element): void {
  const count = (hiddenBy.get(element) ?? 1) - 1;
  if (count > 0) {
    hiddenBy.set(element, count);
    return;
  }
  hiddenBy.delete(element);
  element.removeAttribute("inert");
  element.removeAttribute("aria-hidden");
}

/** Hides everything of the page but `layer` and the views around it; answers the function that shows it again. */
export function hideOutside(layer: Element): () => void {
  const hidden: Element[] = [];
  const body = layer.ownerDocument.body;
  for (let view: Element = layer; view !== body && view.parentElement; view = view.parentElement) {
    for (const sibling of view.parentElement.children)
      if (sibling !== view && !sibling.matches(KEPT) && hide(sibling)) hidden.push(sibling);
  }
  return () => {
    for (const element of hidden) show(element);
  };
}
