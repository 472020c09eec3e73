import { type ComponentType, createElement, lazy, Suspense, useEffect, useState } from "react";

/**
 * A component whose module loads the first time it is drawn; until then it draws nothing. Each has a
 * boundary of its own, so a screen still loading leaves the screens and layers around it as they are.
 * The props it is drawn with reach the loaded component.
 */
export function lazyComponent(
  load: () => Promise<Readonly<Record<string, unknown>>>,
  name: string,
): ComponentType<Record<string, unknown>> {
  const Loaded = lazy(() =>
    load().then((module) => {
      const component = module[name];
      if (typeof component !== "function" && (typeof component !== "object" || component === null))
        throw new Error(`kivora: the module loaded for ${name} has no such component`);
      return { default: component as ComponentType<Record<string, unknown>> };
    }),
  );
  // biome-ignore lint/correctness/noComponentHookFactories: made once per import, as its module loads.
  function Deferred(props: Record<string, unknown>) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

/** How long a busy page may keep an idle-time load waiting. */
export const IDLE_LOAD_DEADLINE_MS = 2000;

/** Runs `task` once the browser is idle (at the latest after the deadline); answers its cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(task, { timeout: IDLE_LOAD_DEADLINE_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

/**
 * As `lazyComponent`, but its module starts to load only once the page has drawn what it was drawing
 * and the browser is idle: what the first screen does not show does not compete with that screen's own
 * files and work.
 */
export function lazyComponentWhenIdle(
  load: () => Promise<Readonly<Record<string, unknown>>>,
  name: string,
): ComponentType<Record<string, unknown>> {
  const Deferred = lazyComponent(load, name);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per import, as its module loads.
  function WhenIdle(props: Record<string, unknown>) {
    const [idle, setIdle] = useState(false);
    useEffect(() => whenIdle(() => setIdle(true)), []);
    return idle ? createElement(Deferred, props) : null;
  }
  WhenIdle.displayName = `WhenIdle(${name})`;
  return WhenIdle;
}
