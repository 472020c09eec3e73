/*
 * Checks which update addresses are let through by scheme and host, that a refusal is logged once
 * while it is remembered, and that host settings the filter refuses give way to the defaults. Each
 * case loads the module anew on an in-memory platform, because both the memory of refusals and the
 * platform it reads are module state. The log is observed through a silenced console.warn, whose
 * lines are compared with the exact refusal text.
 */
import type { MemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";

// The filter of update addresses (https, and loopback http in development builds only), and its
// log-once memory of refused ones.

let updateAddress: typeof import("./otaAddresses").updateAddress;
let addresses: typeof import("./otaAddresses");
let platform: MemoryPlatform;

beforeEach(async () => {
  // The memory of refused addresses lives as long as the module: each case starts with a fresh one.
  vi.resetModules();
  // Imported after the reset, so the platform is installed into the same module instance that
  // otaAddresses then loads; a static import would fill an older one.
  const { installPlatform } = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  platform = createMemoryPlatform();
  installPlatform(platform);
  addresses = await import("./otaAddresses");
  ({ updateAddress } = addresses);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

const warned = () => vi.mocked(console.warn).mock.calls.map(([line]) => String(line));
const refusal = (shown: string) =>
  `OTA: ignoring the update address ${shown} - only https: addresses are used`;

describe("the update address filter", () => {
  it.each<[unknown, string | null, boolean]>([
    ["  https://ota.example.test/m.json ", "https://ota.example.test/m.json", false],
    ["http://ota.example.test/m.json", null, true],
    ["ftp://ota.example.test/m.json", null, true],
    ["not a url", null, true],
    ["   ", null, false],
    [42, null, false],
    [null, null, false],
  ])("takes %j as %j, logging a refusal: %s", (value, expected, logged) => {
    expect(updateAddress(value)).toBe(expected);
    // The second call must give the same answer yet add no line: a refused address is in the
    // memory by then.
    expect(updateAddress(value)).toBe(expected);
    expect(warned()).toEqual(logged ? [refusal(String(value).trim())] : []);
  });

  it.each<[string, boolean, boolean]>([
    ["http://127.0.0.1:8081/ota/live.json", true, true],
    ["http://localhost/ota/live.json", true, true],
    ["http://[::1]:9/live.json", true, true],
    ["http://127.0.0.1:8081/ota/live.json", false, false],
    ["http://192.168.1.20/live.json", true, false],
    ["http://ota.example.test/live.json", true, false],
  ])("takes %s over plain http in a development build (%s): %s", (address, development, taken) => {
    // buildConfig() is read at each check of an http: address, so switching the flag after the
    // module was loaded still counts.
    (platform.build as { isDevelopment: boolean }).isDevelopment = development;
    expect(updateAddress(address)).toBe(taken ? address : null);
  });

  it("remembers the newest 64 refused addresses, logging one that fell out again", () => {
    // One more than the 64 that are remembered: adding index 64 pushes out index 0, the oldest.
    const addresses = Array.from({ length: 65 }, (_, index) => `http://ota.example.test/${index}.json`);
    for (const address of addresses) updateAddress(address);
    expect(warned()).toHaveLength(65);
    // The newest and the oldest address still remembered, 64 and 1, stay silent.
    updateAddress(addresses[64]);
    updateAddress(addresses[1]);
    expect(warned()).toHaveLength(65);
    // Index 0 is unknown again, so it is logged as the 66th line.
    updateAddress(addresses[0]);
    expect(warned()).toHaveLength(66);
    expect(warned().at(-1)).toBe(refusal("http://ota.example.test/0.json"));
  });

  it("keeps and shows the first 256 characters of a long refused address", () => {
    const head = `http://ota.example.test/${"a".repeat(232)}`;
    expect(head).toHaveLength(256);
    // Both addresses are cut to the same 256 characters plus an ellipsis, and the cut text is what
    // is remembered, so the second counts as logged.
    updateAddress(`${head}${"b".repeat(100_000)}`);
    updateAddress(`${head}${"c".repeat(100_000)}`);
    expect(warned()).toEqual([refusal(`${head}…`)]);
  });
});

describe("the update hosts of the build", () => {
  it.each<[Record<string, unknown>, string, string]>([
    [{}, "https://ota.kivora.com/prod_live_version.json", "https://firmware.kivora.com/mtk/"],
    [
      { kivoraOtaHost: "http://ota.example.test/", kivoraMtkFirmwareHost: "http://fw.example.test/mtk/" },
      "https://ota.kivora.com/prod_live_version.json",
      "https://firmware.kivora.com/mtk/",
    ],
    [
      { kivoraOtaHost: "https://ota.example.test/", kivoraMtkFirmwareHost: "https://fw.example.test/mtk" },
      "https://ota.example.test/prod_live_version.json",
      "https://fw.example.test/mtk/",
    ],
  ])("with %j: manifest %s, firmware root %s", async (extra, manifest, firmwareRoot) => {
    // Loaded after the module reset, so that it is the platform the module reads.
    const { installPlatform } = await import("@kivora/platform");
    const { createMemoryPlatform } = await import("@kivora/platform/memory");
    installPlatform(createMemoryPlatform({ build: { extra } }));
    // A refused http: host falls back to the default, and a root set without its final slash, as
    // in the last row, gets one.
    expect(addresses.defaultProductionManifestUrl()).toBe(manifest);
    expect(addresses.mtkDowngradeRecordBaseUrl()).toBe(firmwareRoot);
  });
});
