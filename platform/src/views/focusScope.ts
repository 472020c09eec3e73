import { type RefObject, useEffect, useRef } from "react";

// What a phone's screen reader gives a modal, a sheet or a screen on top, as a page gives it: the focus
// moves in as it opens and stays in while it is up, it goes back to what opened it as it closes, and
// what lies under it is out of reach.

/** How long a closed layer keeps trying to hand the focus back, while what opened it cannot take it yet. */
export const FOCUS_RETURN_WINDOW_MS = 1500;

/** Out of reach of touch, of the keyboard and of assistive technology, with everything inside it. */
export function outOfReach(hidden: boolean): object {
  return {
    inert: hidden,
    "aria-hidden": hidden,
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? "no-hide-descendants" : "auto",
  };
}

const TABBABLE = "a[href], button, iframe, input, select, textarea, [tabindex]";

function elementOf(value: unknown): HTMLElement | null {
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

/** The controls inside `root` that Tab stops at, in the page's order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest("[inert]") === null &&
      element.closest('[aria-hidden="true"]') === null &&
      shown(element),
  );
}

/** The element that has the focus, unless the focus is nowhere (on the page's body). */
function focusedElement(): HTMLElement | null {
  const document = (globalThis as { document?: Document }).document;
  const focused = document?.activeElement;
  return focused && focused !== document.body ? (focused as HTMLElement) : null;
}

/** A layer that is up, and the control it hands the focus back to as it closes. */
interface OpenLayer {
  opener: HTMLElement | null;
  layer: RefObject<unknown> | undefined;
  /** The layer that held the opener: should the opener go with it, the focus goes where that one's goes. */
  under: OpenLayer | null;
}

const openLayers = new Set<OpenLayer>();

/** The control the focus goes back to: the layer's opener, or, when that has gone, its layer's. */
function returnTarget(closed: OpenLayer): HTMLElement | null {
  for (let layer: OpenLayer | null = closed; layer; layer = layer.under)
    if (layer.opener?.isConnected) return layer.opener;
  return null;
}

/**
 * Hands the focus back once what held it has gone or closed, trying again frame by frame for a while
 * when the control is still out of reach (under the closing layer). A control that cannot take the focus
 * for good (it went disabled meanwhile) hands it to the nearest view around it that takes the focus, so
 * that it stays on the same screen. The focus is handed back only while it is lost (on the body, or still
 * in the closed layer): anything that took it meanwhile keeps it.
 */
function giveFocusBack(closed: OpenLayer): void {
  const first = returnTarget(closed);
  if (!first) return;
  const document = first.ownerDocument;
  const view = document.defaultView;
  const left = elementOf(closed.layer?.current);
  const deadline = Date.now() + FOCUS_RETURN_WINDOW_MS;
  const attempt = () => {
    const now = document.activeElement;
    const lost = now === null || now === document.body || (left?.contains(now) ?? false);
    const target = returnTarget(closed);
    if (!lost || !target) return;
    target.focus();
    if (document.activeElement === target) return;
    if (target.closest("[inert]") !== null) {
      if (Date.now() < deadline) view?.requestAnimationFrame(attempt);
      return;
    }
    target.parentElement?.closest<HTMLElement>("[tabindex]")?.focus({ preventScroll: true });
  };
  attempt();
}

/**
 * While `active`, remembers the control that had the focus as it turned active, and gives the focus back
 * to it when `active` turns false or the component goes. The control is read as the render that turns it
 * active is made, before that render takes anything out of reach.
 */
export function useFocusReturn(active: boolean, layer?: RefObject<unknown>): void {
  const record = useRef<OpenLayer | null>(null);
  if (active && record.current === null) {
    const focused = focusedElement();
    const inside = focused !== null && (elementOf(layer?.current)?.contains(focused) ?? false);
    const under =
      [...openLayers].find((open) => focused && elementOf(open.layer?.current)?.contains(focused)) ?? null;
    record.current = { opener: inside ? null : focused, layer, under };
  } else if (!active) record.current = null;
  useEffect(() => {
    const open = record.current;
    if (!active || !open) return;
    openLayers.add(open);
    return () => {
      openLayers.delete(open);
      if (record.current === open) record.current = null;
      giveFocusBack(open);
    };
  }, [active]);
}

export interface FocusScopeOptions {
  /** While true the layer is up: the focus moves in as it turns true and goes back as it turns false. */
  active: boolean;
  /** What takes the focus as the layer opens: the layer itself (the default) or its first control. */
  initialFocus?: "layer" | "first";
  /** Tab and Shift+Tab go round the layer's own controls and never leave it. */
  trap?: boolean;
  /** Escape inside the layer; it goes no further. */
  onEscape?(): void;
}

interface KeyLike {
  key: string;
  shiftKey?: boolean;
  defaultPrevented?: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * A layer over the screen: a modal, a sheet, a menu or a screen on top. Spread the answer on the layer's
 * view, whose ref is `layer`: the view takes the focus (never by Tab) and hears the keys pressed inside it.
 */
export function useFocusScope(
  layer: RefObject<unknown>,
  { active, initialFocus = "layer", trap = false, onEscape }: FocusScopeOptions,
): object {
  useFocusReturn(active, layer);
  const latest = useRef({ active, trap, onEscape });
  latest.current = { active, trap, onEscape };

  useEffect(() => {
    if (!active) return;
    const root = elementOf(layer.current);
    if (!root || root.contains(root.ownerDocument.activeElement)) return;
    const first = initialFocus === "first" ? tabStops(root)[0] : undefined;
    (first ?? root).focus({ preventScroll: true });
  }, [active, layer, initialFocus]);

  const onKeyDown = (event: KeyLike) => {
    const { active: up, trap: traps, onEscape: leave } = latest.current;
    if (!up || event.defaultPrevented) return;
    if (event.key === "Escape" && leave) {
      event.preventDefault();
      event.stopPropagation();
      leave();
      return;
    }
    const root = elementOf(layer.current);
    if (event.key !== "Tab" || !traps || !root) return;
    const stops = tabStops(root);
    const focused = root.ownerDocument.activeElement;
    const first = stops[0];
    const last = stops.at(-1);
    const leaving = event.shiftKey ? focused === first || focused === root : focused === last;
    if (!first || !last) {
      event.preventDefault();
      root.focus({ preventScroll: true });
    } else if (leaving) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };
  return { tabIndex: -1, onKeyDown };
}
