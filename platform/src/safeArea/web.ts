/*
 * Measures the page's safe-area insets on demand and reports changes on window resize. A read
 * makes its hidden element once the body exists, then compares the four sides with the last
 * result, so callers get the same object until a side differs. The resize listeners depend on
 * that, since they compare by identity.
 */
import { type EdgeInsets, NO_INSETS, type SafeArea } from "./types";

const EDGES = ["top", "right", "bottom", "left"] as const;

/**
 * The page's safe area, as the browser gives it through `env(safe-area-inset-*)`: a hidden probe
 * element takes the insets as padding, and its computed style is read back.
 */
export function createBrowserSafeArea(target: Window = window): SafeArea {
  let probe: HTMLElement | null = null;
  const read = (): EdgeInsets => {
    const body = target.document.body;
    if (!body) return NO_INSETS;
    if (!probe) {
      probe = target.document.createElement("div");
      probe.setAttribute("aria-hidden", "true");
      probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;${EDGES.map(
        (edge) => `padding-${edge}:env(safe-area-inset-${edge},0px)`,
      ).join(";")}`;
      body.appendChild(probe);
    }
    const style = target.getComputedStyle(probe);
    // The computed padding is text such as "47px", which parses to 47; text that gives NaN becomes
    // 0.
    const inset = (edge: (typeof EDGES)[number]) =>
      Number.parseFloat(style.getPropertyValue(`padding-${edge}`)) || 0;
    return { top: inset("top"), right: inset("right"), bottom: inset("bottom"), left: inset("left") };
  };
  let last = NO_INSETS;
  const insets = () => {
    const next = read();
    if (EDGES.some((edge) => next[edge] !== last[edge])) last = next;
    return last;
  };
  return {
    insets,
    onInsetsChange(listener) {
      // Kept per listener because `last` is shared: another caller of `insets` may have moved it
      // on before this resize arrives.
      let seen = insets();
      const onResize = () => {
        const next = insets();
        if (next === seen) return;
        seen = next;
        listener(next);
      };
      target.addEventListener("resize", onResize);
      return () => target.removeEventListener("resize", onResize);
    },
    windowWidth: () => target.innerWidth,
  };
}
