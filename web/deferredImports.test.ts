/*
 * Feeds import lines as text to deferImports and compares the rewritten source line by line. A
 * deferred import becomes a constant holding a lazy component, and the helper that makes it is
 * imported on a new first line. Source that no longer fits its rule must throw, which stops the
 * build.
 */
import { describe, expect, it } from "vitest";
import { deferImports } from "./vite.config";

const ROUTES = `import type { ComponentType } from "react";
import { UnknownRouteScreen } from "./_unknownRoute";
import Homepage from "./home";
import InitScreen from "./index";
import { Sitemap } from "./_sitemap";
`;

const rule = {
  importer: "app/_routes.ts",
  // This also matches both kept specifiers, so the kept list has to win over it. The type import
  // from "react" does not match and stays as it is.
  deferred: (specifier: string) => specifier.startsWith("./"),
  kept: ["./index", "./_unknownRoute"],
};

describe("imports deferred to a component's first draw", () => {
  it("turns default and named imports into components that load their module, keeping the rest", () => {
    const lines = deferImports(ROUTES, rule).split("\n");
    expect(lines[0]).toMatch(
      /^import \{ lazyComponent as __kivoraLazyComponent \} from ".*lazyComponent\.ts";$/,
    );
    // The order of the source lines is kept, and the empty last entry comes from the newline that
    // ends ROUTES.
    expect(lines.slice(1)).toEqual([
      'import type { ComponentType } from "react";',
      'import { UnknownRouteScreen } from "./_unknownRoute";',
      'const Homepage = __kivoraLazyComponent(() => import("./home"), "default");',
      'import InitScreen from "./index";',
      'const Sitemap = __kivoraLazyComponent(() => import("./_sitemap"), "Sitemap");',
      "",
    ]);
  });

  it("defers to the page's idle time where the rule says so", () => {
    const code = 'import { AllEffects } from "../effects/AllEffects";\n';
    const lines = deferImports(code, {
      importer: "app/_layout.tsx",
      deferred: (specifier) => specifier === "../effects/AllEffects",
      kept: [],
      whenIdle: true,
    }).split("\n");
    expect(lines[0]).toMatch(
      /^import \{ lazyComponentWhenIdle as __kivoraLazyComponentWhenIdle \} from ".*lazyComponent\.ts";$/,
    );
    expect(lines[1]).toBe(
      'const AllEffects = __kivoraLazyComponentWhenIdle(() => import("../effects/AllEffects"), "AllEffects");',
    );
  });

  // Each case breaks one expectation: a kept specifier that is not found, or source whose imports
  // are all kept. The message names the importer from the rule and the reason.
  it.each([
    [
      "a kept import is gone",
      ROUTES.replace('import InitScreen from "./index";\n', ""),
      "no import of ./index",
    ],
    [
      "nothing is left to defer",
      'import InitScreen from "./index";\nimport { UnknownRouteScreen } from "./_unknownRoute";\n',
      "nothing to defer",
    ],
  ])("stops the build when %s", (_case, code, reason) => {
    expect(() => deferImports(code, rule)).toThrow(
      `app/_routes.ts no longer reads as the deferred imports expect (${reason})`,
    );
  });
});
