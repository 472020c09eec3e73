import { defineConfig } from "vitest/config";

export default defineConfig({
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
    exclude: ["**/node_modules/**", "**/dist/**"],
    setupFiles: ["./testing/setup/vitest.setup.ts"],
    restoreMocks: true,
    // react-native-web swaps its animations for instant stand-ins under NODE_ENV=test; screens are tested
    // with the real ones on fake timers.
    env: { NODE_ENV: "development" },
    testTimeout: 20000,
    // Hooks that bring up the whole app need the same room as tests on a busy machine.
    hookTimeout: 20000,
    // `npm run coverage`: which lines of the product code the tests run, by V8's own counts.
    coverage: {
      provider: "v8",
      include: [
        "{app,components,contexts,effects,i18n,services,stores,theme,utils}/**/*.{ts,tsx}",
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
