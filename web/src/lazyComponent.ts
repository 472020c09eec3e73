import { type ComponentType, createElement, lazy, Suspense } from "react";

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
