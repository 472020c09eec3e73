/*
 * Exercises the saved networks service through its public calls and compares the outcome with what
 * the memory platform's secure store really holds. Every test gets a new platform and a freshly
 * loaded service, with the clock fixed at T0 and moved by hand, so stamps and order are exact.
 * Tests that alter the store directly, or need the next call to read it, relaunch the service
 * first. The last group injects store faults and expects plain failure answers, unchanged records
 * and logs without passwords.
 */
import { getPlatform, installPlatform, keyValueStore } from "@kivora/platform";
import { createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WifiCredentialsService as Service } from "./WifiCredentialsService";

// The saved networks over the real credential vault on the memory platform's secure store.

const T0 = Date.parse("2026-03-10T12:00:00Z");
const DAY_MS = 86_400_000;
const platform = () => getPlatform() as MemoryPlatform;
let service: typeof Service;

/** The record as the secure store holds it, or null without one. */
function storedRecord(): { version: string; credentials: Array<Record<string, unknown>> } | null {
  // The snapshot is keyed by service name, then by item key. The item is JSON whose entries hold
  // the record as JSON text again, hence the two parses.
  const item = platform().secureStore.snapshot()["com.kivora.credentials"]?.["kivora.credentials.wifi"];
  if (!item) return null;
  const text = (JSON.parse(item) as { entries: Record<string, string> }).entries.wifi_credentials;
  return text === undefined ? null : JSON.parse(text);
}

const ssids = () => storedRecord()?.credentials.map((entry) => entry.ssid);

let launches = 0;

/**
 * The app starts again on the same phone: a fresh service and vault over the same stores. Only the
 * service's module loads afresh; the engine under it keeps nothing of the phone's but in its stores.
 */
async function relaunch(): Promise<typeof Service> {
  // The counter is never reset between tests: a repeated address would return the module already
  // loaded, together with its state.
  launches += 1;
  const address = `${new URL("./WifiCredentialsService.ts", import.meta.url).pathname}?launch=${launches}`;
  const fresh: typeof import("./WifiCredentialsService") = await import(/* @vite-ignore */ address);
  return fresh.WifiCredentialsService;
}

/**
 * Joins all that the console spies caught into one text. Errors are spelled out by message and
 * stack, because JSON.stringify turns an Error into "{}" and would hide a password inside it.
 */
const logged = () =>
  (["log", "info", "warn", "error"] as const)
    .flatMap((level) => vi.mocked(console[level]).mock.calls)
    .map((args) =>
      args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : JSON.stringify(arg))),
    )
    .join("\n");

beforeEach(async () => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Only Date is faked. Real timers keep running, so awaited store calls finish without a test
  // having to advance the clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  // The new platform has to be in place before the relaunch, so that the service starts over empty
  // stores.
  installPlatform(createMemoryPlatform());
  service = await relaunch();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("saving networks", () => {
  // A is saved at T0, B at T0 + 1000 and A again at T0 + 2000, so A moves ahead of B with its new
  // password and stamp.
  it("keeps one entry per network: a second save takes its password and goes first", async () => {
    await service.saveCredentials("A", "first-secret");
    vi.setSystemTime(T0 + 1000);
    await service.saveCredentials("B", "b-secret");
    vi.setSystemTime(T0 + 2000);
    expect(await service.saveCredentials("A", "second-secret")).toBe(true);
    expect(storedRecord()).toEqual({
      version: "1.0",
      credentials: [
        { ssid: "A", password: "second-secret", lastConnected: T0 + 2000, autoConnect: true },
        { ssid: "B", password: "b-secret", lastConnected: T0 + 1000, autoConnect: true },
      ],
    });
    expect(await service.getPassword("A")).toBe("second-secret");
  });

  it("keeps 50 networks: a 51st drops the least recently connected", async () => {
    // Every save gets its own stamp, T0 + 1 to T0 + 51. The last one pushes out net-1, the oldest,
    // and leaves net-2 at the end.
    for (let n = 1; n <= 51; n += 1) {
      vi.setSystemTime(T0 + n);
      await service.saveCredentials(`net-${n}`, `pw-${n}`);
    }
    const kept = ssids() ?? [];
    expect(kept).toHaveLength(50);
    expect(kept[0]).toBe("net-51");
    expect(kept).not.toContain("net-1");
    expect(kept.at(-1)).toBe("net-2");
  });

  it("treats letter case as a different network and keeps an empty password unanswered", async () => {
    await service.saveCredentials("Home", "x1");
    await service.saveCredentials("home", "");
    // Both saves carry the same stamp, so the check leaves their order open.
    expect(ssids()).toEqual(expect.arrayContaining(["Home", "home"]));
    expect(await service.getPassword("home")).toBeNull();
    expect(await service.hasCredentials("home")).toBe(false);
    expect(await service.hasCredentials("Home")).toBe(true);
  });

  it("stamps only a saved network, and removes also what is not there", async () => {
    await service.saveCredentials("A", "a");
    // The whole store is compared, which shows that stamping an unknown network neither adds an
    // entry nor alters another.
    const before = platform().secureStore.snapshot();
    expect(await service.updateLastConnected("Z")).toBe(false);
    expect(platform().secureStore.snapshot()).toEqual(before);
    expect(await service.removeCredentials("Z")).toBe(true);
    expect(ssids()).toEqual(["A"]);
    expect(await service.removeCredentials("A")).toBe(true);
    expect(storedRecord()).toEqual({ version: "1.0", credentials: [] });
  });

  it("stamps the entry a save just wrote, when both are called at once", async () => {
    await service.saveCredentials("B", "b");
    vi.setSystemTime(T0 + 5000);
    // Neither call waits for the other. If both worked from the same old record, the later write
    // would lose the earlier change: either A would be missing or B would keep its T0 stamp.
    const [saved, stamped] = await Promise.all([
      service.saveCredentials("A", "a"),
      service.updateLastConnected("B"),
    ]);
    expect([saved, stamped]).toEqual([true, true]);
    expect(storedRecord()?.credentials.map((entry) => [entry.ssid, entry.lastConnected])).toEqual([
      ["A", T0 + 5000],
      ["B", T0 + 5000],
    ]);
  });
});

describe("reading the record", () => {
  it.each([
    ["another version", JSON.stringify({ version: "2.0", credentials: [{ ssid: "Old", password: "p" }] })],
    ["no version", JSON.stringify({ credentials: [{ ssid: "Old", password: "p" }] })],
    ["text that is not JSON", "{not json"],
  ])("reads a record of %s as empty, and the next save replaces it", async (_case, text) => {
    await service.saveCredentials("seed", "s");
    // The item is overwritten beneath the running service, so the relaunch that follows is needed
    // for the planted text to be read.
    platform().secureStore.setItem(
      "kivora.credentials.wifi",
      JSON.stringify({ format: 1, entries: { wifi_credentials: text } }),
      { service: "com.kivora.credentials" },
    );
    service = await relaunch();
    expect(await service.getAllCredentials()).toEqual([]);
    expect(await service.getPassword("Old")).toBeNull();
    await service.saveCredentials("New", "n");
    // Old must be gone here: an unreadable record is replaced whole, not merged with the new
    // entry.
    expect(storedRecord()).toEqual({
      version: "1.0",
      credentials: [{ ssid: "New", password: "n", lastConnected: T0, autoConnect: true }],
    });
  });

  // New is stamped T0 + 1 and Kept T0, so they sort in that order, with Unstamped behind them. The
  // missing stamp does not cost the entry its place in the record, only in the recent list.
  it("sorts an entry without a stamp last and never counts it recent, and clears to the empty record", async () => {
    await service.saveCredentials("seed", "s");
    platform().secureStore.setItem(
      "kivora.credentials.wifi",
      JSON.stringify({
        format: 1,
        entries: {
          wifi_credentials: JSON.stringify({
            version: "1.0",
            credentials: [
              { ssid: "Unstamped", password: "u" },
              { ssid: "Kept", password: "k", lastConnected: T0 },
            ],
          }),
        },
      }),
      { service: "com.kivora.credentials" },
    );
    service = await relaunch();
    vi.setSystemTime(T0 + 1);
    await service.saveCredentials("New", "n");
    expect(ssids()).toEqual(["New", "Kept", "Unstamped"]);
    expect((await service.getRecentNetworks()).map((entry) => entry.ssid)).toEqual(["New", "Kept"]);
    expect(await service.clearAllCredentials()).toBe(true);
    expect(storedRecord()).toEqual({ version: "1.0", credentials: [] });
  });

  // At T0 + 30 days the first entry is exactly 2,592,000,000 ms old and drops out; the second is
  // 2,591,999,999 ms old and stays.
  it("counts an entry stamped exactly 30 days ago as old, and one a millisecond later as recent", async () => {
    await service.saveCredentials("old", "o");
    vi.setSystemTime(T0 + 1);
    await service.saveCredentials("recent", "r");
    vi.setSystemTime(T0 + 30 * DAY_MS);
    expect((await service.getRecentNetworks()).map((entry) => entry.ssid)).toEqual(["recent"]);
  });

  // The old record is planted before the relaunch. After the first read it is gone from the
  // key-value store and stands in the secure store unchanged, without an added autoConnect.
  it("moves a record kept in the default key-value store into the secure store", async () => {
    const legacy = { version: "1.0", credentials: [{ ssid: "Legacy", password: "lp", lastConnected: T0 }] };
    keyValueStore().set("wifi_credentials", JSON.stringify(legacy));
    service = await relaunch();
    expect(await service.getPassword("Legacy")).toBe("lp");
    expect(keyValueStore().getString("wifi_credentials")).toBeUndefined();
    expect(storedRecord()).toEqual(legacy);
  });
});

describe("a failing secure store", () => {
  // The last column is what each call answers on failure: false for changes, null for a password,
  // an empty list for lists. None of them may reject.
  it.each([
    ["saveCredentials", (s: typeof Service) => s.saveCredentials("Cafe", "cafe-secret"), false],
    ["removeCredentials", (s: typeof Service) => s.removeCredentials("Home"), false],
    ["updateLastConnected", (s: typeof Service) => s.updateLastConnected("Home"), false],
    ["getPassword", (s: typeof Service) => s.getPassword("Home"), null],
    ["getAllCredentials", (s: typeof Service) => s.getAllCredentials(), []],
    ["getRecentNetworks", (s: typeof Service) => s.getRecentNetworks(), []],
  ] as const)(
    "%s answers a failed read with its empty value and writes nothing",
    async (_name, call, empty) => {
      await service.saveCredentials("Home", "home-secret");
      const before = platform().secureStore.snapshot();
      // A new launch reads the record from the store; that one read is refused, later ones are not.
      service = await relaunch();
      platform().secureStore.setFaults({ failNextReads: 1 });
      expect(await call(service)).toEqual(empty);
      expect(platform().secureStore.snapshot()).toEqual(before);
      // The same service instance now finds the password, so the failed read was not remembered as
      // an empty record. Had it been, the next save would have wiped Home.
      expect(await service.getPassword("Home")).toBe("home-secret");
      expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Error .*:$/), expect.any(Error));
    },
  );

  // Here the fault lasts, so a retry within a call cannot help; both saving and clearing must
  // report false.
  it("answers a store that is locked throughout with false, and keeps the networks", async () => {
    await service.saveCredentials("Home", "home-secret");
    const before = platform().secureStore.snapshot();
    service = await relaunch();
    platform().secureStore.setFaults({ unavailable: true });
    expect(await service.saveCredentials("Cafe", "cafe-secret")).toBe(false);
    expect(await service.clearAllCredentials()).toBe(false);
    platform().secureStore.setFaults({});
    expect(platform().secureStore.snapshot()).toEqual(before);
  });

  it("answers a refused write with false and keeps the stored record", async () => {
    await service.saveCredentials("Home", "home-secret");
    platform().secureStore.setFaults({ refuseWrites: true });
    expect(await service.saveCredentials("Home", "changed-secret")).toBe(false);
    expect(await service.clearAllCredentials()).toBe(false);
    platform().secureStore.setFaults({});
    // Checked in the store itself, so a changed copy held by the service could not pass for the
    // stored one.
    expect(ssids()).toEqual(["Home"]);
    expect(storedRecord()?.credentials[0].password).toBe("home-secret");
  });

  // Passes through a successful save, a refused write and a locked store, each with its own
  // password, so that a leak on any of these paths would show.
  it("writes no password into any log line", async () => {
    await service.saveCredentials("Home", "home-secret");
    platform().secureStore.setFaults({ refuseWrites: true });
    await service.saveCredentials("Cafe", "cafe-secret");
    service = await relaunch();
    platform().secureStore.setFaults({ unavailable: true });
    await service.getPassword("Home");
    await service.saveCredentials("Bar", "bar-secret");
    // Without this check the next one would also pass if nothing had been logged at all.
    expect(logged()).not.toBe("");
    expect(logged()).not.toMatch(/home-secret|cafe-secret|bar-secret/);
  });
});
