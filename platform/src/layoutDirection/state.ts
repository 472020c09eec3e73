import type { LayoutDirection } from "./types";

export function createLayoutDirection(onChange: (allowed: boolean) => void = () => {}): LayoutDirection {
  let allowed = false;
  return {
    allowRTL(next) {
      allowed = next;
      onChange(next);
    },
    isRTLAllowed: () => allowed,
  };
}

/**
 * In a page the document's direction is the switch. It is only allowed when the chosen locale writes right
 * to left, so allowing it turns the page right to left.
 */
export function createDocumentLayoutDirection(target: Document = document): LayoutDirection {
  return createLayoutDirection((allowed) => {
    target.documentElement.dir = allowed ? "rtl" : "ltr";
  });
}
