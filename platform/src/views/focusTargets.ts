// Where the focus may go on a page of views: the controls Tab stops at, whether an element is within
// reach of the keyboard and of assistive technology, and where the focus lands in a screen or layer.

const TABBABLE = "a[href], button, iframe, input, select, textarea, [tabindex]";
const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
const OUT_OF_REACH = '[inert], [aria-hidden="true"]';

export function elementOf(value: unknown): HTMLElement | null {
  return value !== null && typeof value === "object" && "ownerDocument" in value && "focus" in value
    ? (value as HTMLElement)
    : null;
}

/** Drawn: not under a hidden or undisplayed view (a page without the check counts everything drawn). */
function shown(element: HTMLElement): boolean {
  return typeof element.checkVisibility === "function"
    ? element.checkVisibility({ visibilityProperty: true })
    : true;
}

/** In the page, drawn, and neither inert nor hidden from assistive technology, nor under such a view. */
export function reachable(element: HTMLElement): boolean {
  return element.isConnected && element.closest(OUT_OF_REACH) === null && shown(element);
}

/** Out of reach only for now, under a view that is inert or hidden, as a layer that is closing leaves it. */
export function underHiddenView(element: HTMLElement): boolean {
  return element.closest(OUT_OF_REACH) !== null;
}

/** The controls inside `root` that Tab stops at, in the page's order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && reachable(element),
  );
}

/**
 * Where the focus lands in a screen or layer as it comes up: its first heading, which says where the
 * person is (it takes the focus, though never by Tab), else its first control; null while it shows
 * neither.
 */
export function landingOf(root: HTMLElement): HTMLElement | null {
  const heading = [...root.querySelectorAll<HTMLElement>(HEADINGS)].find(reachable);
  if (heading) {
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    return heading;
  }
  return tabStops(root)[0] ?? null;
}

/** Gives the element the focus without scrolling it into view (a screen may still be sliding in). */
export function focusOn(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return element.ownerDocument.activeElement === element;
}

const documentOf = () => (globalThis as { document?: Document }).document;

/** The element that has the focus, unless the focus is nowhere (on the page's body). */
export function focusedElement(): HTMLElement | null {
  const document = documentOf();
  const focused = document?.activeElement;
  return focused && focused !== document.body ? (focused as HTMLElement) : null;
}

/** The focus is nowhere, or on something the person can no longer reach (a screen covered since). */
export function focusIsLost(document: Document): boolean {
  const focused = document.activeElement as HTMLElement | null;
  return focused === null || focused === document.body || !reachable(focused);
}

let lastFocused: HTMLElement | null = null;
let following = false;

/** From now on, remembers the element that last took the focus. */
function followFocus(): void {
  const document = documentOf();
  if (following || !document) return;
  following = true;
  document.addEventListener("focusin", (event) => {
    lastFocused = elementOf(event.target);
  });
}

/** The focus fell to the page's body because the control that had it was taken out of the page. */
export function focusWasRemoved(document: Document): boolean {
  const focused = document.activeElement;
  return (focused === null || focused === document.body) && lastFocused !== null && !lastFocused.isConnected;
}

/**
 * The control that has the focus, or the one that had it last when the focus was dropped to the page's
 * body since (a pressed button that went disabled while it works drops it so).
 */
export function focusHolder(): HTMLElement | null {
  followFocus();
  return focusedElement() ?? (lastFocused && reachable(lastFocused) ? lastFocused : null);
}
