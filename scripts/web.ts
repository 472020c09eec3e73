// `npm run web`: builds the browser shell and serves it on http://localhost:8081 (or `KIVORA_PORT`). A port already taken
// (most often by another `npm run web`) is said in one line, before anything is built.

import { createLogger, messageOf } from "@kivora/basics";
import { build, preview } from "vite";
import { portIsFree, servedPort } from "./ports";

const log = createLogger("kivora:");

const CONFIG = "web/vite.config.ts";
const HOST = "localhost";
const PORT = servedPort();

async function main(): Promise<void> {
  if (!(await portIsFree(PORT, HOST))) {
    log.error(
      `port ${PORT} is busy: another \`npm run web\` may already serve the shell at http://${HOST}:${PORT}/`,
    );
    process.exit(1);
  }
  await build({ configFile: CONFIG, logLevel: "warn" });
  const server = await preview({ configFile: CONFIG, preview: { port: PORT } });
  server.printUrls();
}

main().catch((error: unknown) => {
  log.error(`the web shell did not start: ${messageOf(error)}`);
  process.exit(1);
});
