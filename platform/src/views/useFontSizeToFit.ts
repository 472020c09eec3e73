import { type RefObject, useLayoutEffect, useState } from "react";

/** The smallest share of its own size a text shrinks to. */
export const MINIMUM_FONT_SCALE = 0.5;
/** Each pass shrinks by at least this much, so a text that never fits still ends. */
const LEAST_STEP = 0.02;

interface FitNode {
  readonly style: CSSStyleDeclaration;
  readonly clientWidth: number;
  readonly scrollWidth: number;
  readonly ownerDocument: Document;
}

const nodeOf = (ref: RefObject<unknown>) => {
  const node = ref.current as FitNode | null;
  return node?.style ? node : null;
};

/**
 * The share of its own font size at which the text under `ref` fits the width its box is given, as the
 * phone's text shrinks when it is allowed to: lines break only between words, and a word wider than the
 * box makes the whole text smaller. Measured again from the full size whenever the width changes or
 * the page's fonts arrive. 1 while `enabled` is false.
 */
export function useFontSizeToFit(ref: RefObject<unknown>, enabled: boolean, text: unknown): number {
  // A new text is measured from its full size again.
  const [fitted, setFitted] = useState({ text, scale: 1 });
  const scale = fitted.text === text ? fitted.scale : 1;
  const [measure, setMeasure] = useState(0);

  useLayoutEffect(() => {
    const node = nodeOf(ref);
    if (!enabled || !node) return;
    node.style.setProperty("overflow-wrap", "normal");
    node.style.setProperty("word-break", "normal");
    const { clientWidth, scrollWidth } = node;
    if (clientWidth === 0 || scrollWidth <= clientWidth || scale <= MINIMUM_FONT_SCALE) return;
    const next = Math.min(scale - LEAST_STEP, (scale * clientWidth) / scrollWidth);
    setFitted({ text, scale: Math.max(MINIMUM_FONT_SCALE, next) });
  }, [ref, enabled, text, scale, measure]);

  useLayoutEffect(() => {
    const node = nodeOf(ref);
    if (!enabled || !node || typeof ResizeObserver === "undefined") return;
    let width = node.clientWidth;
    const again = () => {
      setFitted((last) => ({ ...last, scale: 1 }));
      setMeasure((count) => count + 1);
    };
    const observer = new ResizeObserver(() => {
      if (node.clientWidth === width) return;
      width = node.clientWidth;
      again();
    });
    observer.observe(node as never);
    const fonts = node.ownerDocument.fonts;
    fonts?.addEventListener("loadingdone", again);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener("loadingdone", again);
    };
  }, [ref, enabled]);

  return enabled ? scale : 1;
}
