import { useLayoutEffect, useRef } from "react";
import { getPlatform } from "../registry";

/**
 * While `active`, the back key is asked `handler` before the handlers taken earlier; the handler answers
 * whether it consumed the press. The key is taken and given back in the commit that draws or removes
 * what it belongs to: a passive effect runs a task later, and a press in between went to the screen
 * beneath a drawn overlay, or to the handler of one that had gone. The newest handler answers without
 * the key being taken anew, so a render keeps the handler's place among the others.
 */
export function useBackKey(handler: () => boolean, active = true): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => {
    if (!active) return;
    return getPlatform().backHandler.addListener(() => latest.current());
  }, [active]);
}
