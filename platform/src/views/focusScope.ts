import { type RefObject, useEffect, useRef } from "react";
import {
  elementOf,
  focusHolder,
  focusIsLost,
  focusOn,
  focusWasRemoved,
  landingOf,
  reachable,
  tabStops,
  underHiddenView,
} from "./focusTargets";
import { hideOutside } from "./hideOutside";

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

/** A layer or screen that is up, and the control it hands the focus back to as it closes. */
interface OpenLayer {
  opener: HTMLElement | null;
  layer: RefObject<unknown> | undefined;
  /** The innermost layer that held the opener: should the opener go, the focus stays in that one. */
  under: OpenLayer | null;
}

/** In the order they came up. */
const openLayers = new Set<OpenLayer>();

const rootOf = (open: OpenLayer) => elementOf(open.layer?.current);

/** The innermost of the open layers that hold the element. */
function layerHolding(element: HTMLElement | null): OpenLayer | null {
  if (!element) return null;
  let innermost: OpenLayer | null = null;
  for (const open of openLayers) {
    const root = rootOf(open);
    if (root?.contains(element) && (!innermost || rootOf(innermost)?.contains(root))) innermost = open;
  }
  return innermost;
}

/** Where a layer that is still up takes the focus: its heading or first control, else itself. */
function landingIn(open: OpenLayer | null): HTMLElement | null {
  const root = open && openLayers.has(open) ? rootOf(open) : null;
  return root && reachable(root) ? (landingOf(root) ?? root) : null;
}

/**
 * The control the focus goes back to: the layer's opener; when that has gone (or is no longer drawn, in
 * a sheet closed since), the layer that held it while that one is still up, or else that layer's own
 * opener, and so on outwards.
 */
function returnTarget(closed: OpenLayer): HTMLElement | null {
  for (let layer: OpenLayer | null = closed; layer; layer = layer.under) {
    const opener = layer.opener;
    // One under a view that is out of reach for now comes back with it; one no longer drawn is gone.
    if (opener?.isConnected && (reachable(opener) || underHiddenView(opener))) return opener;
    const holder = landingIn(layer.under);
    if (holder) return holder;
  }
  return null;
}

/** The screen or layer on top that the person can reach: the latest to come up of those in reach. */
function topLanding(): HTMLElement | null {
  for (const open of [...openLayers].reverse()) {
    const landing = landingIn(open);
    if (landing) return landing;
  }
  return null;
}

/**
 * Hands the focus back once what held it has gone or closed, trying again frame by frame for a while
 * when the control is still out of reach (under the closing layer). A control that cannot take the focus
 * for good (it went disabled meanwhile) hands it to the layer or screen around it, so that it stays on
 * the same screen; with nothing to go back to, the screen on top takes it. The focus is handed back only
 * while it is lost (on the body, in the closed layer, or out of reach): anything that took it meanwhile
 * keeps it.
 */
function giveFocusBack(closed: OpenLayer): void {
  const document = (globalThis as { document?: Document }).document;
  if (!document) return;
  const left = rootOf(closed);
  const deadline = Date.now() + FOCUS_RETURN_WINDOW_MS;
  const attempt = (): boolean => {
    const now = document.activeElement;
    if (!focusIsLost(document) && !(now && left?.contains(now))) return true;
    const target = returnTarget(closed);
    if (target && reachable(target) && focusOn(target)) return true;
    if (target && underHiddenView(target) && Date.now() < deadline) return false;
    const around = target && (landingIn(layerHolding(target)) ?? target.parentElement?.closest("[tabindex]"));
    const fallback = elementOf(around) ?? topLanding();
    if (fallback) focusOn(fallback);
    return true;
  };
  const view = document.defaultView;
  if (attempt() || !view) return;
  view.requestAnimationFrame(function again() {
    if (!attempt()) view.requestAnimationFrame(again);
  });
}

/**
 * While `active`, remembers the control that had the focus as it turned active, and gives the focus back
 * to it when `active` turns false or the component goes. The control is read as the render that turns it
 * active is made, before that render takes anything out of reach.
 */
export function useFocusReturn(active: boolean, layer?: RefObject<unknown>): void {
  const record = useRef<OpenLayer | null>(null);
  if (active && record.current === null) {
    const focused = focusHolder();
    const inside = focused !== null && (elementOf(layer?.current)?.contains(focused) ?? false);
    record.current = { opener: inside ? null : focused, layer, under: layerHolding(focused) };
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
  /**
   * What takes the focus as the layer opens: the layer itself (the default; it must then be named), its
   * first control, or its heading (else its first control, else the layer).
   */
  initialFocus?: "layer" | "first" | "heading";
  /** Tab and Shift+Tab go round the layer's own controls and never leave it. */
  trap?: boolean;
  /** While up, the rest of the page is out of reach of assistive technology and of the keyboard. */
  modal?: boolean;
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

/** What takes the focus in the layer as it opens. */
function initialTarget(root: HTMLElement, initialFocus: FocusScopeOptions["initialFocus"]): HTMLElement {
  if (initialFocus === "first") return tabStops(root)[0] ?? root;
  if (initialFocus === "heading") return landingOf(root) ?? root;
  return root;
}

/**
 * A layer over the screen: a modal, a sheet, a menu or a screen on top. Spread the answer on the layer's
 * view, whose ref is `layer`: the view takes the focus (never by Tab) and hears the keys pressed inside it.
 */
export function useFocusScope(
  layer: RefObject<unknown>,
  { active, initialFocus = "layer", trap = false, modal = false, onEscape }: FocusScopeOptions,
): object {
  // Declared first, so that the page is given back before the focus goes back into it.
  useEffect(() => {
    const root = elementOf(layer.current);
    if (!active || !modal || !root) return;
    return hideOutside(root);
  }, [active, modal, layer]);
  useFocusReturn(active, layer);
  const latest = useRef({ active, trap, onEscape });
  latest.current = { active, trap, onEscape };

  useEffect(() => {
    const root = elementOf(layer.current);
    const view = root?.ownerDocument.defaultView;
    if (!active || !root || !view) return;
    if (!root.contains(root.ownerDocument.activeElement)) focusOn(initialTarget(root, initialFocus));
    if (initialFocus !== "heading") return;
    // A layer that is a screen keeps the focus as a screen does.
    const stopKeeping = keepFocusIn(root, false);
    // While its content is still coming, the layer holds the focus until its heading or control shows.
    const deadline = Date.now() + FOCUS_RETURN_WINDOW_MS;
    let frame = view.requestAnimationFrame(function land() {
      frame = 0;
      if (root.ownerDocument.activeElement !== root) return;
      const landing = landingOf(root);
      if (landing) focusOn(landing);
      else if (Date.now() < deadline) frame = view.requestAnimationFrame(land);
    });
    return () => {
      stopKeeping();
      if (frame) view.cancelAnimationFrame(frame);
    };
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

/**
 * Keeps the focus in a screen (or a layer that is one) while it is up: with `firstLanding`, as it comes
 * up and for a while after while its content is still coming, the focus lands on its heading or first
 * control unless something in reach holds it; and a control of it that is taken out of the page with
 * the focus hands the focus to it the same way, checked a frame after the change, once any layer that
 * went with it has had its turn to hand the focus back. Answers the function that stops it.
 */
function keepFocusIn(root: HTMLElement, firstLanding: boolean): () => void {
  const document = root.ownerDocument;
  const view = document.defaultView;
  if (!view) return () => {};
  const deadline = Date.now() + FOCUS_RETURN_WINDOW_MS;
  let frame = 0;
  /** Lands the focus while it is lost; true once it needs no more. */
  const land = () => {
    if (!focusIsLost(document)) return true;
    const landing = reachable(root) ? landingOf(root) : null;
    return landing !== null && focusOn(landing);
  };
  const untilLanded = () => {
    frame = 0;
    if (!land() && Date.now() < deadline) frame = view.requestAnimationFrame(untilLanded);
  };
  if (firstLanding) untilLanded();
  const dropped = new view.MutationObserver(() => {
    if (frame === 0 && focusWasRemoved(document)) frame = view.requestAnimationFrame(untilLanded);
  });
  dropped.observe(root, { childList: true, subtree: true });
  return () => {
    dropped.disconnect();
    if (frame) view.cancelAnimationFrame(frame);
  };
}

/**
 * A screen of a stack, up from when it mounts until it goes. While it is on top the focus is kept in it
 * (see `keepFocusIn`); as it goes, the focus goes back to the control that opened it, and a screen that
 * comes back on top gets the focus from the screen that goes.
 */
export function useScreenFocus(screen: RefObject<unknown>, onTop: boolean): void {
  useFocusReturn(true, screen);
  useEffect(() => {
    const root = elementOf(screen.current);
    if (onTop && root) return keepFocusIn(root, true);
  }, [onTop, screen]);
}

export { tabStops };
