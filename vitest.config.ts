import { realpathSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { BaseSequencer } from "vitest/node";

// How long a test's wait for an event waits before it fails, Vitest's, the testing library's and
// expect.poll's alike: far beyond what the event takes on a busy machine (one React update or module
// load can take seconds there), so only a fault reaches it, and it costs time only when a test fails.
const WAIT_DEADLINE_MS = 15_000;
// A test's or hook's own deadline lies beyond its waits, so that a failing wait reports itself.
const TEST_DEADLINE_MS = 60_000;

/**
 * The browser walks first, then Vitest's own order (the longest of the last run first, or the largest
 * file without one): a walk is a few tests of many seconds, and in a fresh clone, as CI has, its small
 * file would start late and hold the run's end.
 */
type TestFiles = Parameters<BaseSequencer["sort"]>[0];
class WalksFirst extends BaseSequencer {
  override async sort(files: TestFiles): Promise<TestFiles> {
    const sorted = await super.sort(files);
    const walk = (file: TestFiles[number]) => file.moduleId.includes(".browser.test.");
    return [...sorted.filter(walk), ...sorted.filter((file) => !walk(file))];
  }
}

/**
 * In a copy of the tree whose node_modules links back to the original (the mutation tool's sandbox), the
 * workspace packages would resolve through that link to the original's sources, so code reached through
 * `@kivora/...` would run unmutated; this keeps every resolution inside the copy.
 */
function workspaceInCopy(): Plugin | null {
  const root = import.meta.dirname;
  const original = dirname(realpathSync(join(root, "node_modules")));
  if (original === root) return null;
  const originalModules = join(original, "node_modules") + sep;
  return {
    name: "workspace-in-copy",
    enforce: "pre",
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const id = resolved?.id;
      if (
        !id ||
        id.startsWith(root + sep) ||
        !id.startsWith(original + sep) ||
        id.startsWith(originalModules)
      )
        return resolved;
      return { ...resolved, id: root + id.slice(original.length) };
    },
  };
}

export default defineConfig({
  plugins: [workspaceInCopy()],
  define: { __DEV__: "true" },
  resolve: {
    // Screens are React Native code; in Node and the browser they render through react-native-web.
    alias: [
      { find: /^react-native$/, replacement: "react-native-web" },
      // Its module build, so that its imports go through the alias above.
      {
        find: /^react-native-safe-area-context$/,
        replacement: "react-native-safe-area-context/lib/module/index.js",
      },
    ],
    extensions: [".web.tsx", ".web.ts", ".web.js", ".mjs", ".js", ".mts", ".ts", ".jsx", ".tsx", ".json"],
  },
  test: {
    // Packages written for React Native go through the same alias and platform extensions as the app.
    server: { deps: { inline: ["react-native-safe-area-context"] } },
    globals: true,
    environment: "node",
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/dist/**", "**/.stryker-tmp/**"],
    setupFiles: ["./testing/setup/vitest.setup.ts"],
    restoreMocks: true,
    // react-native-web swaps its animations for instant stand-ins under NODE_ENV=test; screens are tested
    // with the real ones on fake timers.
    env: { NODE_ENV: "development" },
    testTimeout: TEST_DEADLINE_MS,
    // Hooks that bring up the whole app need the same room as tests on a busy machine.
    hookTimeout: TEST_DEADLINE_MS,
    expect: { poll: { timeout: WAIT_DEADLINE_MS } },
    // The setup gives it to vi.waitFor, vi.waitUntil and the testing library.
    provide: { waitDeadlineMs: WAIT_DEADLINE_MS },
    sequence: { sequencer: WalksFirst },
    // A test shows the product's log lines only when it fails, so a failure's own output stands out.
    silent: "passed-only",
    // `npm run coverage`: which lines of the product code the tests run, by V8's own counts.
    coverage: {
      provider: "v8",
      include: [
        "{app,components,contexts,effects,i18n,services,stores,ui,utils}/**/*.{ts,tsx}",
        "{mobile/modules,packages}/*/src/**/*.{ts,tsx}",
        "platform/src/**/*.{ts,tsx}",
        "web/src/**/*.{ts,tsx}",
      ],
      exclude: ["**/*.test.{ts,tsx}", "**/*.testkit.{ts,tsx}"],
      reporter: ["text-summary", "html"],
      reportsDirectory: "coverage",
    },
  },
});
