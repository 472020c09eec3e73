import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import { afterEach, expect, it } from "vitest";
import { runScript, stopRunningScripts } from "./runScript.testkit";

let holder: Server | null = null;
afterEach(async () => {
  stopRunningScripts();
  await new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve()));
  holder = null;
});

it.each([
  ["scripts/web.ts", "another `npm run web` may already serve the shell at"],
  ["scripts/serve.ts", "something already serves at"],
])(
  "%s says in one line that its port is busy, building nothing",
  // A whole process that compiles its script first: two minutes for it on a loaded machine.
  { timeout: 120_000 },
  async (script, says) => {
    // A port of this test's own, so that no other server on the machine decides the outcome.
    holder = createServer();
    await new Promise<void>((resolve) => holder?.listen(0, "localhost", resolve));
    const port = (holder.address() as AddressInfo).port;
    const run = await runScript(script, { ...process.env, KIVORA_PORT: String(port) });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([
      `kivora: port ${port} is busy: ${says} http://localhost:${port}/`,
    ]);
    expect(run.stdout).toBe("");
  },
);
