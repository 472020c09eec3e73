import { spawnSync } from "node:child_process";
import { createServer, type Server } from "node:net";
import { afterEach, expect, it } from "vitest";

let holder: Server | null = null;
afterEach(async () => {
  await new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve()));
  holder = null;
});

it("says in one line that the port is busy when something already serves on it, building nothing", {
  timeout: 60_000,
}, async () => {
  // Whatever holds the port (this test, or a shell someone is serving) makes it busy.
  holder = createServer();
  await new Promise<void>((resolve) => {
    holder?.once("error", () => {
      holder = null;
      resolve();
    });
    holder?.listen(8081, "localhost", resolve);
  });
  const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/web.ts"], {
    encoding: "utf8",
    timeout: 50_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr.trim().split("\n")).toEqual([
    "kivora: port 8081 is busy: another `npm run web` may already serve the shell at http://localhost:8081/",
  ]);
  expect(run.stdout).toBe("");
});
