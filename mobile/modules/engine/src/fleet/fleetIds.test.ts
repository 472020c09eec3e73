/*
 * Checks the form of fleet ids, how the phone id is chosen between a stable source and the store,
 * and the binding ids kept per product and peripheral. Each test loads the modules anew on a fresh
 * in-memory platform, because the phone id is held in a module variable once resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * 26 characters of 5 bits could hold 130 bits, so for a 128-bit id the first character stops at 7.
 */
const FLEET_ID = /^[0-7][0-9A-HJKMNP-TV-Z]{25}$/;

let ids: typeof import("./fleetIds");
let store: typeof import("./fleetStorage");

beforeEach(async () => {
  // Must come before the imports, or they would return the modules already loaded, with the
  // previous test's phone id.
  vi.resetModules();
  const { installPlatform } = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  installPlatform(createMemoryPlatform());
  ids = await import("./fleetIds");
  store = await import("./fleetStorage");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("fleet ids", () => {
  // Negative and NaN clocks become time zero. A clock past 48 bits is held at 2^48 - 1, whose 48
  // one bits read as 7 followed by nine Z.
  it.each([
    [0, "0000000000"],
    [-5, "0000000000"],
    [Number.NaN, "0000000000"],
    [2 ** 48 + 10, "7ZZZZZZZZZ"],
  ])("gives a record id whose time part at clock %s is %s", (clock, time) => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    vi.spyOn(Date, "now").mockReturnValue(clock);
    const id = ids.newId();
    expect(id.slice(0, 10)).toBe(time);
    expect(id).toMatch(FLEET_ID);
  });

  it("encodes bytes in base32 from the least significant end", () => {
    expect(ids.encodeBase32(new Uint8Array(16))).toBe("0".repeat(26));
    expect(ids.encodeBase32(new Uint8Array(10).fill(255))).toBe("Z".repeat(16));
    // The bytes 1 and 0 make 256, which is 8 times 32, so the 8 stands in the second place from
    // the right.
    expect(ids.encodeBase32(Uint8Array.of(1, 0))).toBe("0080");
    expect(ids.random128BitId()).toMatch(FLEET_ID);
  });

  // In turn: lower case, a letter outside the alphabet, one character short, one too many, and a
  // first character above 7.
  it.each([
    "0abcdefghjkmnpqrstvwxyz012",
    "0ABCDEFGHIKMNPQRSTVWXYZ012",
    "0".repeat(25),
    "0".repeat(27),
    `8${"0".repeat(25)}`,
  ])("does not take %s for a fleet id", (text) => expect(ids.isFleetId(text)).toBe(false));
});

describe("the phone device id", () => {
  const kept = `${"0".repeat(25)}K`;
  const source =
    (read: string | undefined, keep = true) =>
    () => ({ read: () => read, keep: () => keep });

  it("takes the stable source's id over a stored one and keeps it", () => {
    store.getFleetStore().set("phone_device_id", "1".repeat(26));
    expect(ids.phoneDeviceId(source(kept))).toBe(kept);
    expect(store.getFleetStore().getString("phone_device_id")).toBe(kept);
    expect(store.getFleetStore().getString("phone_device_id_kept")).toBe(kept);
    // The second source is not consulted, since the first answer is cached.
    expect(ids.phoneDeviceId(source("2".repeat(26)))).toBe(kept);
  });

  it.each([
    ["a stored id the source once gave is replaced", true, false],
    ["a stored id of its own stays", false, true],
  ])("when the source yields nothing, %s", (_case, wasKept, stays) => {
    const stored = "3".repeat(26);
    store.getFleetStore().set("phone_device_id", stored);
    // The kept mark equal to the stored id is what shows that the id came from the source.
    if (wasKept) store.getFleetStore().set("phone_device_id_kept", stored);
    const id = ids.phoneDeviceId(source(undefined));
    expect(id === stored).toBe(stays);
    expect(id).toMatch(FLEET_ID);
    expect(store.getFleetStore().getString("phone_device_id")).toBe(id);
  });

  it("derives the id from the platform's Android device id", () => {
    const derived = ids.deviceIdFromAndroidId("5f3a9c01d2e4b687");
    // Pins the derivation: a changed digest input would give existing phones another id.
    expect(derived).toBe("1MDHF5F8RH4VJ135DSYQ1SMBMB");
    expect(ids.phoneDeviceId()).toBe(derived);
  });

  it.each(["", null])("reads nothing from a platform whose Android device id is %j", async (androidId) => {
    const { getPlatform } = await import("@kivora/platform");
    const platform = getPlatform() as { device: object };
    platform.device = { ...platform.device, androidId };
    const source = ids.platformStablePhoneSource();
    expect(source.read()).toBeUndefined();
    expect(source.keep("1".repeat(26))).toBe(true);
  });

  it("notes the id as kept only when the source says it kept it", () => {
    const id = ids.phoneDeviceId(source(undefined, false));
    expect(store.getFleetStore().getString("phone_device_id")).toBe(id);
    expect(store.getFleetStore().getString("phone_device_id_kept")).toBeUndefined();
  });
});

describe("provisional binding ids", () => {
  it("keeps one id per product and peripheral, peripheral case and blanks aside", () => {
    const first = ids.provisionalBindingId("Kivora Live", " AA:BB ");
    expect(first).toMatch(FLEET_ID);
    // Keyed by the digest of ["Kivora Live","aa:bb"].
    expect(
      store
        .getFleetStore()
        .getString("binding:4956ce388414dc0ca79d087d9b01bb8debb5ee12434b7afddc98d21ebe992dab"),
    ).toBe(first);
    expect(ids.provisionalBindingId("Kivora Live ", "aa:bb")).toBe(first);
    // Product case counts, while the peripheral is lowercased.
    expect(ids.provisionalBindingId("kivora live", "aa:bb")).not.toBe(first);
    expect(ids.provisionalBindingId("Kivora Live", null)).not.toBe(first);
  });
});
