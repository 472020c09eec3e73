import { type BuildConfig, installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { describe, expect, it } from "vitest";
import { devMachineHost, devServerHost } from "./devHost";

const LAN_SCRIPT = "http://192.168.1.20:8081/index.bundle?platform=android";

const usePlatform = (build: Partial<BuildConfig>) => installPlatform(createMemoryPlatform({ build }));

describe("development host", () => {
  it.each<[string, Partial<BuildConfig>, string | undefined, string | undefined]>([
    ["a LAN script address", { scriptUrl: LAN_SCRIPT }, "192.168.1.20", "192.168.1.20"],
    [
      "a loopback script and a LAN host address",
      { scriptUrl: "http://10.0.2.2:8081/x", devHost: "192.168.1.5:8081" },
      "192.168.1.5",
      "192.168.1.5",
    ],
    ["only the debugger host", { debuggerHost: "mac.local:8081" }, "mac.local", undefined],
    [
      "an emulator's loopback alias only",
      { scriptUrl: "http://10.0.2.2:8081/index.bundle" },
      undefined,
      "10.0.2.2",
    ],
    [
      "a script from the app's own package",
      { scriptUrl: "file:///data/app/index.android.bundle" },
      undefined,
      undefined,
    ],
    ["nothing", {}, undefined, undefined],
    ["an address that does not parse", { devHost: "http://[broken" }, undefined, undefined],
  ])("from %s", (_label, build, server, machine) => {
    usePlatform(build);
    expect(devServerHost()).toBe(server);
    expect(devMachineHost()).toBe(machine ?? server);
  });
});
