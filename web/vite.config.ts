import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const webRoot = fileURLToPath(new URL(".", import.meta.url));
const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));

// The phone app's screens, built for the browser: React Native components through react-native-web.
export default defineConfig(({ mode }) => ({
  root: webRoot,
  // react-native-web's animations call `global.cancelAnimationFrame` when one is stopped; a page has no
  // `global`, so without this an alert closed while it still slides up takes the whole page down.
  define: { __DEV__: JSON.stringify(mode !== "production"), global: "globalThis" },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
    extensions: [".web.tsx", ".web.ts", ".web.js", ".mjs", ".js", ".mts", ".ts", ".jsx", ".tsx", ".json"],
  },
  build: {
    outDir: `${repositoryRoot}dist/web`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // react-native-web marks its modules "use client"; a plain page bundle has no use for it.
      onLog(level, log, handler) {
        if (log.code !== "MODULE_LEVEL_DIRECTIVE") handler(level, log);
      },
    },
  },
  server: { host: "localhost", port: 8081, strictPort: true, fs: { allow: [repositoryRoot] } },
  preview: { host: "localhost", port: 8081, strictPort: true },
}));
