/*
 * Tests how a development miniapp is opened: whether its server is live, which address answers,
 * and when a snapshot is installed or used instead. Each test gets a fresh platform, an empty
 * storage, its own dev server and timers that move only when told to. Decisions that pause between
 * attempts therefore go through settle, which advances those pauses; the others can be awaited
 * directly.
 */
import { installPlatform, type TimerBackend } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { DevServer } from "@kivora/testing/dev-server";
import { buildMiniappBundle } from "@kivora/testing/fixtures/zipBuilder";
import { createManualTimers, type ManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { invalidateDevSnapshotRequests } from "../packages/install/installTransaction";
import { appRegistry } from "../packages/registry/appRegistry";
import { installFixture } from "../packages/registry/installFixture.testkit";
import { devKey } from "../partitions/devKeys";
import { storage } from "../storage";
import {
  DEV_MANIFEST_REQUEST_TIMEOUT_MS,
  DEV_MANIFEST_RETRY_PAUSE_MS,
  decideDevLaunchRoute,
  decideDevOpenRoute,
  resolveDevBundleSource,
  snapshotCandidateUrls,
} from "./devLaunchRoute";

const P = "com.acme.dev";

let server: DevServer;
let timers: ManualTimers;
/**
 * The addresses requested, in order. Unlike the server's own list it also holds those where
 * nothing listens.
 */
let asked: string[];

beforeEach(async () => {
  timers = createManualTimers();
  asked = [];
  const platform = createMemoryPlatform();
  const http = {
    fetch: (url: string, request?: Parameters<typeof platform.http.fetch>[1]) => {
      // Noted before the request is made, so refused attempts are recorded too.
      asked.push(url);
      return platform.http.fetch(url, request);
    },
  };
  installPlatform({ ...platform, http, timers: timers as unknown as TimerBackend });
  // Several tests expect no keys at all after a decision, so nothing may be left from an earlier
  // one.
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
    // Only timers of the retry pause's length are waited for, so a request time-out never triggers
    // a step here.
    const next = await Promise.race([
      timers.waitForTimer((timer) => timer.delayMs === DEV_MANIFEST_RETRY_PAUSE_MS),
      pending.then(() => null),
    ]);
    // Null means the decision came first and no pause is left to advance.
    if (next) timers.advance(next.delayMs);
  }
  return pending;
}

describe("decideDevLaunchRoute", () => {
  it("answers live from the given URL without writing anything for an empty package name", async () => {
    server.serveManifest({ packageName: "com.acme.dev" });
    // The first attempt succeeds, so there is no pause to run. The trailing slash stays in the
    // resolved address but is not doubled in the request path.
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
    // The icon came from the old address, so it is rewritten together with devUrl.
    expect(JSON.parse(String(storage.load("com.acme.dev_dev_meta").value))).toEqual({
      devUrl: server.url,
      iconUrl: `${server.url}/icon.png`,
    });
  });

  // The server moved from 127.0.0.2 to 127.0.0.1: an icon it served moves with it, any other stays.
  it.each<[string, (port: number) => unknown, (url: string, port: number) => unknown]>([
    ["on the old host and port", (port) => `http://127.0.0.2:${port}/icon.png`, (url) => `${url}/icon.png`],
    [
      "on the old host, another port",
      (port) => `http://127.0.0.2:${port + 1}/icon.png`,
      (_, port) => `http://127.0.0.2:${port + 1}/icon.png`,
    ],
    [
      "on another host",
      (port) => `http://10.0.0.9:${port}/icon.png`,
      (_, port) => `http://10.0.0.9:${port}/icon.png`,
    ],
    [
      "not over http",
      (port) => `ftp://127.0.0.2:${port}/icon.png`,
      (_, port) => `ftp://127.0.0.2:${port}/icon.png`,
    ],
    ["no address at all", () => 7, () => 7],
  ])(
    "moves the record's icon address with the server only when it served it: %s",
    async (_case, icon, moved) => {
      server.serveManifest({ name: "Acme" });
      const given = `http://127.0.0.2:${server.port}`;
      // The name is there to show that fields other than the two addresses survive the rewrite.
      storage.save(
        devKey(P, "meta"),
        JSON.stringify({ devUrl: given, iconUrl: icon(server.port), name: "Acme" }),
      );
      await settle(decideDevLaunchRoute(P, given));
      expect(JSON.parse(String(storage.load(devKey(P, "meta")).value))).toEqual({
        devUrl: server.url,
        iconUrl: moved(server.url, server.port),
        name: "Acme",
      });
    },
  );

  it("leaves a stored record that does not parse as it is", async () => {
    server.serveManifest({ name: "Acme" });
    storage.save(devKey(P, "meta"), "{not json");
    await settle(decideDevLaunchRoute(P, `http://127.0.0.2:${server.port}`));
    // The new address is still saved under its own key; only the rewrite of the broken record is
    // skipped.
    expect([storage.load(devKey(P, "meta")).value, storage.load(devKey(P, "url")).value]).toEqual([
      "{not json",
      server.url,
    ]);
  });

  // The last column is the number of requests. An HTTP error or a parsed but empty manifest is
  // final after one, while text that is not JSON is tried again. The server's address is already
  // the loopback host, so no further address adds to the count.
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
    // An offline decision records nothing, not even for a named package.
    expect(storage.getAllKeys()).toEqual([]);
  });
});

describe("probing a silent or faraway server", () => {
  it("tries a silent server twice 400 ms apart, each try aborted at 1500 ms", async () => {
    server.silent = true;
    // Not run through settle, because the request time-outs have to fire here as well and each
    // timer is stepped by hand.
    const route = decideDevLaunchRoute("", server.url, {});
    const delays: number[] = [];
    // The number of requests expected when each timer is due: 1 at the first time-out, 2 at the
    // last. The 0 marks the pause between them, where the count is not checked.
    for (const requests of [1, 0, 2]) {
      const timer = await timers.waitForTimer();
      // The request must have reached the server before its time-out fires, or the abort could
      // come first and the count would fall short.
      if (requests > 0) await vi.waitFor(() => expect(server.requests).toHaveLength(requests));
      delays.push(timer.delayMs);
      timers.advance(timer.delayMs);
    }
    expect(await route).toEqual({ decision: "offline", manifest: null });
    // Adds up to 3400 ms before a silent server is given up.
    expect(delays).toEqual([DEV_MANIFEST_REQUEST_TIMEOUT_MS, DEV_MANIFEST_RETRY_PAUSE_MS, 1500]);
    expect(server.requests).toEqual(["/miniapp.json", "/miniapp.json"]);
  });

  it("tries the given host, the stored name, the caller's hosts and the loopback host in order, once each", async () => {
    server.serveManifest({ packageName: P });
    // The spaces around the stored name must be trimmed before it can serve as a host.
    storage.save(devKey(P, "mdns"), " 127.0.0.3 ");
    const given = `http://127.0.0.2:${server.port}`;
    const hosts = { alternateHosts: ["127.0.0.4", " ", "127.0.0.3", "127.0.0.2"] };
    const route = await settle(decideDevLaunchRoute(P, given, hosts));
    expect(route).toMatchObject({ decision: "live", resolvedUrl: server.url });
    const tried = (host: string) => `http://${host}:${server.port}/miniapp.json`;
    // Three refused hosts at two attempts each, then the loopback host answering at once, make
    // seven requests.
    expect(asked).toEqual(
      ["127.0.0.2", "127.0.0.2", "127.0.0.3", "127.0.0.3", "127.0.0.4", "127.0.0.4", "127.0.0.1"].map(tried),
    );
    asked.length = 0;
    // Without a package name the stored host is not consulted, which leaves the given host and the
    // loopback one.
    await settle(decideDevLaunchRoute("", given));
    expect(asked).toEqual(["127.0.0.2", "127.0.0.2", "127.0.0.1"].map(tried));
    asked.length = 0;
    // A stored value that is not text is passed over, not turned into a host.
    storage.save(devKey(P, "mdns"), 7);
    await settle(decideDevLaunchRoute(P, given));
    expect(asked).toEqual(["127.0.0.2", "127.0.0.2", "127.0.0.1"].map(tried));
  });

  it("never asks an address off the local network, typed or stored", async () => {
    server.serveManifest({ packageName: P });
    storage.save(devKey(P, "mdns"), "example.com");
    // Both addresses are skipped without an attempt, so no pause arises and settle is not needed.
    // The loopback host takes over the port of the given address.
    const route = await decideDevLaunchRoute(P, `http://8.8.8.8:${server.port}`);
    expect(route).toMatchObject({ decision: "live", resolvedUrl: server.url });
    expect(asked).toEqual([`${server.url}/miniapp.json`]);
  });
});

describe("snapshot addresses", () => {
  // The side port defaults to the main port plus one, counting the scheme's own port when none is
  // written: 443 gives 444 and 80 gives 81. Ports 0 and -1 count as not given. An address that
  // does not parse has no side address, and two equal candidates are listed once.
  it.each<[string, number | undefined, string[]]>([
    ["http://h:3000", undefined, ["http://h:3000/bundle.zip", "http://h:3001/__kivora_dev/bundle.zip"]],
    ["http://h:3000/", 7000, ["http://h:3000/bundle.zip", "http://h:7000/__kivora_dev/bundle.zip"]],
    ["https://h", undefined, ["https://h/bundle.zip", "https://h:444/__kivora_dev/bundle.zip"]],
    ["http://h", 0, ["http://h/bundle.zip", "http://h:81/__kivora_dev/bundle.zip"]],
    ["not a url", undefined, ["not a url/bundle.zip"]],
    ["http://h:3001/__kivora_dev", 3001, ["http://h:3001/__kivora_dev/bundle.zip"]],
    ["http://h:3000", -1, ["http://h:3000/bundle.zip", "http://h:3001/__kivora_dev/bundle.zip"]],
  ])("from %s with side port %s", (url, port, candidates) => {
    expect(snapshotCandidateUrls(url, port)).toEqual(candidates);
  });
});

describe("opening a development miniapp", () => {
  const snapshot = buildMiniappBundle({
    packageName: P,
    version: "0.1.0",
    manifest: { entry: { background: "bg.js" } },
    files: [{ name: "bg.js", data: "/* snapshot */" }],
  });

  async function snapshotsOf(packageName: string): Promise<string[]> {
    // The installed versions are read only once the registry reports ready.
    await appRegistry.ready();
    return appRegistry.getInstalledVersions(packageName).filter((version) => version.startsWith("dev-"));
  }

  it("answers cached when the server is down and a snapshot is installed, offline otherwise", async () => {
    // The server answers, but with an error, which counts as down.
    server.answer = { status: 503 };
    expect(await decideDevOpenRoute(P, server.url)).toEqual({ decision: "offline" });
    await installFixture(appRegistry, P, "0.1.0", { "bg.js": "" }, { versionOverride: "dev-1" });
    await installFixture(
      appRegistry,
      P,
      "0.1.0",
      {
        "miniapp.json": JSON.stringify({ packageName: P, version: "0.1.0", entry: { background: "bg.js" } }),
        "bg.js": "",
      },
      { versionOverride: "dev-2" },
    );
    expect(await decideDevOpenRoute(P, server.url)).toEqual({ decision: "cached" });
    // Of the two installed snapshots the one named is dev-2, installed last and with a manifest
    // among its files.
    expect(await resolveDevBundleSource(P, server.url)).toEqual({ kind: "snapshot", version: "dev-2" });
  });

  it("installs a snapshot of the live code in the background, once while one is under way", async () => {
    server.serveManifest({ packageName: P });
    server.serveBundle(snapshot);
    // The second decision starts after the first has been answered, yet the install that one set
    // off is still under way.
    const [first, second] = [
      await decideDevOpenRoute(P, server.url),
      await decideDevOpenRoute(P, server.url),
    ];
    expect([first, second]).toMatchObject([{ decision: "live" }, { decision: "live" }]);
    // The decision does not wait for the install, so the snapshot has to be polled for.
    await vi.waitFor(async () => expect(await snapshotsOf(P)).toHaveLength(1));
    const [version] = await snapshotsOf(P);
    expect(appRegistry.getReleaseIdentity(P, version)).toEqual({ source: "dev_snapshot" });
    // One bundle request for two openings: the second joined the install already running instead
    // of starting another.
    expect(server.requests.filter((path) => path === "/bundle.zip")).toHaveLength(1);
  });

  it("keeps only the newest snapshot, and queues none without a package name", async () => {
    server.serveManifest({ packageName: P });
    server.serveBundle(snapshot);
    // Only watches: the real install still runs, and its returned promise can be awaited below.
    const install = vi.spyOn(appRegistry, "installFromUrl");
    await decideDevOpenRoute("", server.url);
    expect(install).not.toHaveBeenCalled();
    await decideDevOpenRoute(P, server.url);
    await vi.waitFor(async () => expect(await snapshotsOf(P)).toHaveLength(1));
    const [first] = await snapshotsOf(P);
    await vi.waitFor(() => expect(install).toHaveBeenCalledTimes(1));
    // The first install must be over before the next opening, or that opening would count as the
    // same one and install nothing new.
    await install.mock.results[0].value;
    await decideDevOpenRoute(P, server.url);
    // Exactly one version that is not the first: the new snapshot has replaced the old.
    await vi.waitFor(async () => expect(await snapshotsOf(P)).toEqual([expect.not.stringMatching(first)]));
  });

  it("tries the side port when the server has no bundle, and says why when neither has", async () => {
    const side = await DevServer.start();
    try {
      server.serveManifest({ packageName: P });
      side.serveBundle(snapshot, "/__kivora_dev/bundle.zip");
      // The side server has a port of its own, not the main port plus one, so it can be found only
      // through this stored value.
      storage.save(devKey(P, "port"), side.port);
      await decideDevOpenRoute(P, server.url);
      await vi.waitFor(async () => expect(await snapshotsOf(P)).toHaveLength(1));
      expect(side.requests).toEqual(["/__kivora_dev/bundle.zip"]);

      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // Now neither address has a bundle, and the failure shows as a warning that names the 404
      // while the opening itself goes on.
      side.files.clear();
      await decideDevOpenRoute(P, server.url);
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith(`Dev snapshot failed for ${P}:`, expect.stringContaining("404")),
      );
    } finally {
      await side.stop();
    }
  });

  it("stops quietly when a release install supersedes it", async () => {
    server.serveManifest({ packageName: P });
    server.serveBundle(snapshot);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const install = vi.spyOn(appRegistry, "installFromUrl");
    await decideDevOpenRoute(P, server.url);
    // Called while the install is still pending, as a release installation would do.
    invalidateDevSnapshotRequests(P);
    // The install resolves with an error instead of rejecting, so the reason is read from the
    // outcome.
    const outcome = await install.mock.results[0].value;
    expect(outcome.error.message).toBe(`Dev snapshot for ${P} was superseded by a release installation`);
    // A superseded install is not tried again at the side port, which would have been a second
    // call.
    expect(install).toHaveBeenCalledTimes(1);
    expect(await snapshotsOf(P)).toEqual([]);
    expect(warn).not.toHaveBeenCalledWith(`Dev snapshot failed for ${P}:`, expect.anything());
  });
});
