import { installPlatform, type TimerBackend } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { DevServer } from "@kivora/testing/dev-server";
import { createManualTimers, type ManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storage } from "../storage";
import { DEV_MANIFEST_RETRY_PAUSE_MS, decideDevLaunchRoute } from "./devLaunchRoute";

let server: DevServer;
let timers: ManualTimers;

beforeEach(async () => {
  timers = createManualTimers();
  installPlatform({ ...createMemoryPlatform(), timers: timers as unknown as TimerBackend });
  storage.clearAll();
  server = await DevServer.start();
});
afterEach(() => server.stop());

/** Runs every pause between attempts as it comes, until the decision is made. */
async function settle<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  void pending.finally(() => {
    done = true;
  });
  while (!done) {
    const next = await Promise.race([
      timers.waitForTimer((timer) => timer.delayMs === DEV_MANIFEST_RETRY_PAUSE_MS),
      pending.then(() => null),
    ]);
    if (next) timers.advance(next.delayMs);
  }
  return pending;
}

describe("decideDevLaunchRoute", () => {
  it("answers live from the given URL without writing anything for an empty package name", async () => {
    server.serveManifest({ packageName: "com.acme.dev" });
    const route = await decideDevLaunchRoute("", `${server.url}/`);
    expect(route).toEqual({
      decision: "live",
      manifest: { packageName: "com.acme.dev" },
      resolvedUrl: `${server.url}/`,
    });
    expect(server.requests).toEqual(["/miniapp.json"]);
    expect(storage.getAllKeys()).toEqual([]);
  });

  it("retries a refused connection once, then finds the server on the loopback host and records it", async () => {
    server.serveManifest({ name: "Acme" });
    const given = `http://127.0.0.2:${server.port}`;
    storage.save("com.acme.dev_dev_meta", JSON.stringify({ devUrl: given, iconUrl: `${given}/icon.png` }));

    const route = await settle(decideDevLaunchRoute("com.acme.dev", given));

    expect(route).toMatchObject({ decision: "live", resolvedUrl: server.url });
    expect(storage.load("com.acme.dev_dev_url").value).toBe(server.url);
    expect(typeof storage.load("com.acme.dev_dev_last_reachable").value).toBe("number");
    expect(JSON.parse(String(storage.load("com.acme.dev_dev_meta").value))).toEqual({
      devUrl: server.url,
      iconUrl: `${server.url}/icon.png`,
    });
  });

  it.each([
    ["a failed answer", { status: 404, body: "{}" }, 1],
    ["a manifest of null", { status: 200, body: "null" }, 1],
    ["an empty text", { status: 200, body: '""' }, 1],
    ["a body that does not parse, twice", { status: 200, body: "<html>" }, 2],
  ])("answers offline for %s", async (_case, answer, attempts) => {
    server.answer = answer;
    const route = await settle(decideDevLaunchRoute("com.acme.dev", server.url));
    expect(route).toEqual({ decision: "offline", manifest: null });
    expect(server.requests).toHaveLength(attempts);
    expect(storage.getAllKeys()).toEqual([]);
  });
});
