/*
 * Exercises live development registrations, their cached icons and development snapshots, checking
 * stored keys and files directly. A local HTTP server, started once, plays the developer's machine
 * and logs the requested paths. Before each test a new in-memory platform and registry are set up;
 * afterwards the context registry, the partition state and the spies are reset, since they live
 * outside that platform. Many expectations compare raw key names and JSON text, so a change of the
 * storage format shows up here.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { installPlatform, joinPath, keyValueStore, phoneFiles } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { miniappContextRegistry } from "../../miniappRecords/miniappRegistries";
import {
  configureMiniappDataPartitions,
  type MiniappDataSession,
  resetMiniappDataPartitionsForTests,
  syncDevelopmentSelections,
} from "../../partitions";
import { storage } from "../../storage";
import { fileUriOfPath } from "../../utils/fileUris";
import { AppRegistry } from "../registry/appRegistry";
import { installFixture } from "../registry/installFixture.testkit";
import {
  devIconsDirectory,
  getDevAppRecords,
  registerDevApp,
  SignedMiniappDevBuildError,
  unregisterDevApp,
} from "./devApps";

let server: Server;
let base: string;
const served: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    served.push(request.url ?? "");
    // Paths starting with /missing provide the failed download the icon tests need. Other paths,
    // whatever their extension, are answered as image/png.
    if (request.url?.startsWith("/missing")) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "image/png" }).end(`icon ${request.url}`);
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let registry: AppRegistry;
beforeEach(async () => {
  // A new memory platform drops the keys and files of the previous test. It goes in before the
  // registry is created, so whatever the registry reads while getting ready comes from this
  // platform.
  installPlatform(createMemoryPlatform());
  registry = new AppRegistry();
  await registry.ready();
  // Emptied in place, because the server's handler keeps pushing to this same array.
  served.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // The registry is a module-level object, so a name left in it would still be there for the next
  // test.
  for (const name of miniappContextRegistry.getAll()) miniappContextRegistry.remove(name);
  resetMiniappDataPartitionsForTests();
  vi.restoreAllMocks();
});

/**
 * The fields are spread last, so a test can override the defaults. The empty name makes
 * registerDevApp fill in its own, which the first test sees as "Dev".
 */
const dev = (packageName: string, fields: Record<string, unknown> = {}) => ({
  packageName,
  name: "",
  devUrl: "http://192.168.1.5:3000",
  ...fields,
});
/**
 * Sorted so that the expectations do not depend on the order in which the folder is listed.
 */
const icons = async () => (await phoneFiles().readDirectory(devIconsDirectory())).sort();
const stored = (key: string) => storage.load(key).value;

describe("development records", () => {
  it("stores the record, its live-server keys and one index entry", async () => {
    // Leftovers of an earlier registration: the chosen snapshot must be dropped, while the host
    // must survive a registration that does not mention one.
    storage.save("com.example.app_dev_selected_snapshot", "dev-1712345678901");
    storage.save("com.example.app_dev_mdns", "old.local");
    // The blanks around the name are deliberate: the keys read below carry the trimmed name.
    await registerDevApp(dev("  com.example.app ", { devPort: 3001 }));
    expect([stored("com.example.app_dev_port"), stored("com.example.app_dev_mdns")]).toEqual([
      3001,
      "old.local",
    ]);
    // NaN is not a finite port, so the key that held 3001 is removed. Inside the record it reads
    // back as null, because JSON has no NaN.
    await registerDevApp(dev("com.example.app", { devPort: Number.NaN }));
    expect(getDevAppRecords()).toEqual([
      {
        packageName: "com.example.app",
        sourcePackageName: "com.example.app",
        name: "Dev",
        devUrl: "http://192.168.1.5:3000",
        devPort: null,
        mdnsHost: "old.local",
      },
    ]);
    expect(stored("dev_apps_index")).toBe('["com.example.app"]');
    expect(stored("com.example.app_dev_selected_snapshot")).toBeUndefined();
    expect(stored("com.example.app_dev_port")).toBeUndefined();
    expect(stored("com.example.app_dev_url")).toBe("http://192.168.1.5:3000");
    // A host given as blanks clears the stored one, unlike a host left out, which kept old.local
    // above.
    await registerDevApp(dev("com.example.app", { mdnsHost: "   " }));
    expect(stored("com.example.app_dev_mdns")).toBeUndefined();
    await registerDevApp(dev("com.example.app", { mdnsHost: " dev.local " }));
    expect(stored("com.example.app_dev_mdns")).toBe("dev.local");
  });

  it("removes only the unregistered package from the index", async () => {
    await registerDevApp(dev("com.example.one"));
    await registerDevApp(dev("com.example.two"));
    await unregisterDevApp("com.example.one");
    expect(stored("dev_apps_index")).toBe('["com.example.two"]');
    expect(getDevAppRecords().map((record) => record.packageName)).toEqual(["com.example.two"]);
  });

  it("moves the old slot without overwriting the keys its package has, and leaves a slot naming itself", async () => {
    // The slot points at a package that already has its own url, port and mdns keys. The move
    // fills only absent keys, so port 7 must survive over the slot's 9, and pc.local over
    // mac.local.
    storage.save(
      "com.dev_dev_meta",
      JSON.stringify({ packageName: "com.dev", sourcePackageName: "org.sample.notes", devPort: 9 }),
    );
    storage.save("com.dev_dev_url", "http://10.0.0.2:3000");
    storage.save("com.dev_dev_mdns", "mac.local");
    storage.save("org.sample.notes_dev_url", "http://10.0.0.3:3000");
    storage.save("org.sample.notes_dev_port", 7);
    storage.save("org.sample.notes_dev_mdns", "pc.local");
    // Called for its side effect: listing the records first moves the old slot.
    getDevAppRecords();
    expect(["url", "port", "mdns"].map((suffix) => stored(`org.sample.notes_dev_${suffix}`))).toEqual([
      "http://10.0.0.3:3000",
      7,
      "pc.local",
    ]);
    // A slot that names itself as its source has nowhere to move, so its text must stay exactly as
    // stored.
    storage.save(
      "com.dev_dev_meta",
      JSON.stringify({ packageName: "com.dev", sourcePackageName: "com.dev" }),
    );
    getDevAppRecords();
    expect(stored("com.dev_dev_meta")).toBe(
      JSON.stringify({ packageName: "com.dev", sourcePackageName: "com.dev" }),
    );
  });

  it("refuses a blank package, and a package installed with a signature", async () => {
    await expect(registerDevApp(dev("  "))).rejects.toThrow("Dev miniapp manifest is missing packageName");
    // The fingerprint in the installed identity is what gets the development build refused. The
    // empty list at the end shows that neither refusal left a record behind.
    await installFixture(
      registry,
      "com.example.signed",
      "1.0.0",
      {},
      {
        identity: { source: "url", publisherKeyFingerprint: "F" },
      },
    );
    await expect(registerDevApp(dev("com.example.signed"))).rejects.toBeInstanceOf(
      SignedMiniappDevBuildError,
    );
    expect(getDevAppRecords()).toEqual([]);
  });

  it("moves the old single slot to the package its record names", async () => {
    storage.save(
      "com.dev_dev_meta",
      JSON.stringify({
        packageName: "com.dev",
        sourcePackageName: " org.sample.notes ",
        name: "Notes",
        devPort: 9,
      }),
    );
    storage.save("com.dev_dev_url", "http://10.0.0.2:3000");
    storage.save("com.dev_dev_mdns", " mac.local ");
    // The index holds both the slot and its target. Renaming the slot gives org.sample.notes
    // twice; the duplicate goes and the first place stays. com.other has no record, so it is
    // absent from the list of records but remains in the index.
    storage.save("dev_apps_index", JSON.stringify(["com.dev", "org.sample.notes", "com.other"]));
    expect(getDevAppRecords().map((record) => [record.packageName, record.name])).toEqual([
      ["org.sample.notes", "Notes"],
    ]);
    expect(stored("dev_apps_index")).toBe('["org.sample.notes","com.other"]');
    expect(stored("org.sample.notes_dev_url")).toBe("http://10.0.0.2:3000");
    // No port key was seeded for the slot, so the 9 comes from devPort in its record.
    expect(stored("org.sample.notes_dev_port")).toBe(9);
    expect(stored("org.sample.notes_dev_mdns")).toBe("mac.local");
    expect(storage.getAllKeys().filter((key) => key.startsWith("com.dev_"))).toEqual([]);
  });

  it("keeps a live registration out of another account's development context", async () => {
    let session: MiniappDataSession | null = { coreUrl: "https://core-a.example", kivoraUserId: "ada" };
    // The session is read through a closure, so assigning the variable later switches the account
    // without configuring again.
    configureMiniappDataPartitions({ getSession: () => session, assignedWorkspace: () => null });
    syncDevelopmentSelections();
    await registerDevApp(dev("com.example.app"));
    miniappContextRegistry.add("com.example.app");
    // The user id stays the same and only the core URL changes, which is enough to make it another
    // context. Clearing from there must answer false and leave the registration stored.
    session = { coreUrl: "https://core-b.example", kivoraUserId: "ada" };
    expect(await registry.clearDevelopmentSelection("com.example.app")).toBe(false);
    expect(stored("com.example.app_dev_url")).toBe("http://192.168.1.5:3000");
    expect(registry.hasDevelopmentSelection("com.example.app")).toBe(true);
  });
});

describe("development icons", () => {
  // The three rows cover the extension rules: upper case is ignored, a path without a known
  // extension gets .png, and the query does not count as part of the path.
  it.each([
    ["/img/Logo.JPG", "com.a.jpg"],
    ["/img/logo", "com.a.png"],
    ["/img/logo.svg?v=2", "com.a.svg"],
  ])("caches %s as %s and drops the package's other icons only", async (path, file) => {
    // com.a.webp is this package's stale icon under another extension and must go. com.a.b.png
    // starts with the same text but belongs to another package, so a clean-up by prefix would fail
    // here.
    await phoneFiles().writeText(joinPath(devIconsDirectory(), "com.a.webp"), "old");
    await phoneFiles().writeText(joinPath(devIconsDirectory(), "com.a.b.png"), "other package");
    await registerDevApp(dev("com.a", { iconUrl: `${base}${path}` }));
    expect(await icons()).toEqual(["com.a.b.png", file].sort());
    const [record] = getDevAppRecords();
    expect(record.iconUrl).toBe(fileUriOfPath(joinPath(devIconsDirectory(), file)));
  });

  it("keeps the address given when the icon cannot be fetched, and never fetches other schemes", async () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    await registerDevApp(dev("com.a", { iconUrl: `${base}/missing.png` }));
    // There is no earlier record to fall back on, so the served address itself is stored.
    expect(getDevAppRecords()[0].iconUrl).toBe(`${base}/missing.png`);
    expect(warned.mock.calls[0][0]).toBe("APP_REGISTRY: failed to cache dev icon for com.a:");
    await registerDevApp(dev("com.a", { iconUrl: "ftp://192.168.1.5/logo.png" }));
    expect(getDevAppRecords()[0].iconUrl).toBe("ftp://192.168.1.5/logo.png");
    expect(served).toEqual(["/missing.png"]);
  });

  it("deletes a cached icon on unregistration, and no file outside the icon folder", async () => {
    await registerDevApp(dev("com.a", { iconUrl: `${base}/logo.png` }));
    // This file lies beside the icon folder, not in it. com.b names it outright and com.c reaches
    // it by climbing with "..", and unregistering either must leave it alone.
    const elsewhere = joinPath(phoneFiles().documentDirectory, "notes.png");
    await phoneFiles().writeText(elsewhere, "keep");
    await registerDevApp(dev("com.b", { iconUrl: fileUriOfPath(elsewhere) }));
    await registerDevApp(
      dev("com.c", { iconUrl: fileUriOfPath(joinPath(devIconsDirectory(), "..", "notes.png")) }),
    );
    await unregisterDevApp("com.a");
    await unregisterDevApp("com.b");
    await unregisterDevApp("com.c");
    expect(await icons()).toEqual([]);
    expect(await phoneFiles().readText(elsewhere)).toBe("keep");
    // Removing the last package leaves an empty list stored instead of removing the index key.
    expect(stored("dev_apps_index")).toBe("[]");
  });

  it("deletes the icon and the index entry when a release takes over", async () => {
    await registerDevApp(dev("com.example.app", { iconUrl: `${base}/logo.png` }));
    // Installing the release triggers the clean-up by itself; no unregister call is made.
    await installFixture(registry, "com.example.app", "1.0.0");
    expect(await icons()).toEqual([]);
    expect(stored("dev_apps_index")).toBe("[]");
    expect(stored("com.example.app_dev_meta")).toBeUndefined();
  });
});

describe("development snapshots", () => {
  // Installs a version that has an index.html and so something to run; versionOverride puts it
  // under a "dev-" name.
  const snapshot = (version: string) =>
    installFixture(
      registry,
      "com.example.app",
      "1.0.0",
      { "index.html": "<p>" },
      { versionOverride: version },
    );

  it("discards only names of the snapshot form", async () => {
    await snapshot("dev-1712345678901-9f3a");
    // "1.0.0" lacks the prefix, and "dev-../x" has it but goes on with characters other than hex
    // digits and hyphens. Both must be refused, as discarding removes a whole folder.
    await expect(registry.discardDevSnapshot("com.example.app", "1.0.0")).rejects.toThrow(
      "Expected an owned dev snapshot version",
    );
    await expect(registry.discardDevSnapshot("com.example.app", "dev-../x")).rejects.toThrow(
      "Expected an owned dev snapshot version",
    );
    await registry.discardDevSnapshot("com.example.app", "dev-1712345678901-9f3a");
    expect(registry.getInstalledVersions("com.example.app")).toEqual([]);
    // Discarding has to drop the release identity kept for the version as well as its folder.
    expect(registry.getReleaseIdentity("com.example.app", "dev-1712345678901-9f3a")).toBeNull();
  });

  it("names the newest snapshot with something to run", async () => {
    expect(registry.getLatestDevSnapshotVersion("com.example.app")).toBeNull();
    expect(registry.hasDevSnapshot("com.example.app")).toBe(false);
    await snapshot("dev-1712345678901");
    // The snapshots go in out of order, so the newest must be found by comparing names and not by
    // taking the last install.
    await snapshot("dev-1712345678950");
    await snapshot("dev-1712345678902");
    // This one has the highest number but no files, so it must be passed over and the answer is
    // the one ending in 950.
    await installFixture(registry, "com.example.app", "1.0.0", {}, { versionOverride: "dev-1712345678999" });
    expect(registry.getLatestDevSnapshotVersion("com.example.app")).toBe("dev-1712345678950");
    expect(registry.hasDevSnapshot("com.example.app")).toBe(true);
  });

  it("clears this context's snapshots and selection, so the release runs again", async () => {
    await installFixture(registry, "com.example.app", "1.0.0");
    await snapshot("dev-1712345678901");
    await registerDevApp(dev("com.example.app"));
    expect(registry.hasDevelopmentSelection("com.example.app")).toBe(true);
    // One call removes both the snapshot and the live registration, and only 1.0.0 remains
    // installed.
    expect(await registry.clearDevelopmentSelection("com.example.app")).toBe(true);
    expect(registry.getInstalledVersions("com.example.app")).toEqual(["1.0.0"]);
    expect(stored("com.example.app_active_version")).toBeUndefined();
    expect(getDevAppRecords()).toEqual([]);
    expect(registry.hasDevelopmentSelection("com.example.app")).toBe(false);
    // The bookkeeping of the partitions must be gone too, or the package would still be tied to
    // this context.
    expect(keyValueStore("kivora-miniapp-partitions").getAllKeys()).toEqual([]);
  });
});
