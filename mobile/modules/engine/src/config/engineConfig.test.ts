/*
 * Pins down how the engine configuration behaves for a host: what the readers answer before
 * `configure`, what `configure` fills in and freezes, and how later updates change the record. The
 * module under test keeps its state between calls, so each test gets a newly loaded copy through
 * the shared `config` variable. Tests that need a configuration build one with `setup`, hand it to
 * `configure` and read it back through the getters. Starting closes the configuration to changes
 * by `configure` until it is stopped.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineSetup } from "./types";

/**
 * A type-only import is erased at compile time, so the module is first loaded by the dynamic
 * import in `beforeEach`, after the reset.
 */
type ConfigModule = typeof import("./engineConfig");
let config: ConfigModule;

beforeEach(async () => {
  // Without the reset the import would return the cached module, still configured or started by
  // the test before.
  vi.resetModules();
  config = await import("./engineConfig");
});

const auth: EngineSetup["auth"] = {
  getSubjectToken: async () => ({ token: "t", type: "oidc" }),
  onStateChange: () => ({ unsubscribe() {} }),
};

/**
 * Overrides are spread last, so a given `coreUrl` replaces the default. `ui` is a new empty object
 * on each call.
 */
function setup(overrides: Partial<EngineSetup["config"]> = {}): EngineSetup {
  return { auth, config: { coreUrl: "https://core.example", ...overrides }, ui: {} };
}

describe("engine configuration before configure", () => {
  // Features and miniapp availability default to allowed, while auth and analytics read as null.
  it("answers every reader without failing", () => {
    expect(config.getConfigValues()).toEqual({});
    expect(config.getAuth()).toBeNull();
    expect(config.getUiSeams()).toEqual({});
    expect(config.getAnalytics()).toBeNull();
    expect(config.isFeatureEnabled("cloudSpeech")).toBe(true);
    expect(config.getMiniappConfiguration("a.b")).toEqual({});
    expect(config.isMiniappAvailable("a.b")).toBe(true);
    expect(config.configuredDevHost()).toBeUndefined();
  });

  it("refuses to start and warns on the update operations", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(config.startConfiguration()).rejects.toThrow(
      expect.objectContaining({
        message: "engine.start() called before engine.configure()",
        name: "EngineNotConfiguredError",
        code: "engine_not_configured",
      }),
    );
    config.updateMiniappPolicy({ localMiniappAllowlist: ["a.b"] });
    config.updateUiSeams({ scanQr: async () => null });
    // The whole list is compared, so one more warning, or the two in another order, fails the
    // test.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "engine.updateMiniappPolicy() called before engine.configure(); ignored",
      "engine.updateUiSeams() called before engine.configure(); ignored",
    ]);
    expect(config.isStarted()).toBe(false);
  });
});

describe("engine configuration", () => {
  it("fills the host version and SDK range and freezes the allow list and policy", () => {
    const allowlist = ["a.b"];
    config.configure(
      setup({
        localMiniappAllowlist: allowlist,
        localMiniappPolicy: {
          systemPackageNames: ["x.y"],
          managed: [
            {
              packageName: "m.n",
              version: "1.0.0",
              sha256: "ABCDEF",
              deploymentId: "d",
              deploymentOrigin: "o",
            },
          ],
        },
      }),
    );
    const values = config.getConfigValues();
    expect(values.hostVersion).toBe("3.5.0");
    expect(values.supportedMiniappSdkRange).toBe(">=0.3.0 <4.0.0");
    // The push comes after `configure`: it must neither throw, as it would had the caller's own
    // array been frozen, nor show up in the stored list.
    allowlist.push("c.d");
    expect(values.localMiniappAllowlist).toEqual(["a.b"]);
    expect(Object.isFrozen(values.localMiniappAllowlist)).toBe(true);
    // `Object.isFrozen` is shallow, so a nested managed entry needs its own check.
    expect(Object.isFrozen(values.localMiniappPolicy?.managed[0])).toBe(true);
    expect(values.localMiniappPolicy?.managed[0]?.sha256).toBe("abcdef");
  });

  it("adds only the host version and SDK range to the values given", () => {
    config.configure(setup());
    // Strict equality also rejects keys present with the value undefined, so options left out must
    // be absent from the record.
    expect(config.getConfigValues()).toStrictEqual({
      coreUrl: "https://core.example",
      hostVersion: "3.5.0",
      supportedMiniappSdkRange: ">=0.3.0 <4.0.0",
    });
  });

  it("keeps a given host version and range", () => {
    config.configure(setup({ hostVersion: "9.9.9", supportedMiniappSdkRange: ">=1.0.0" }));
    expect(config.getConfigValues()).toMatchObject({
      hostVersion: "9.9.9",
      supportedMiniappSdkRange: ">=1.0.0",
    });
  });

  it("ignores configure while started and accepts it again after stop", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    config.configure(setup({ coreUrl: "https://first.example" }));
    await config.startConfiguration();
    config.configure(setup({ coreUrl: "https://second.example" }));
    expect(warn).toHaveBeenCalledWith(
      "engine.configure() called after engine.start(); ignored — stop() the runtime before reconfiguring",
    );
    expect(config.getConfigValues().coreUrl).toBe("https://first.example");
    await config.stopConfiguration();
    expect(config.isStarted()).toBe(false);
    // Stopping keeps the last configuration readable; it only lets the next `configure` take
    // effect.
    expect(config.getConfigValues().coreUrl).toBe("https://first.example");
    config.configure(setup({ coreUrl: "https://second.example" }));
    expect(config.getConfigValues().coreUrl).toBe("https://second.example");
  });

  it("replaces the whole record on a second configure, losing merged seams", () => {
    config.configure(setup());
    config.updateUiSeams({ scanQr: async () => "qr" });
    expect(config.getUiSeams().scanQr).toBeDefined();
    config.configure(setup());
    expect(config.getUiSeams().scanQr).toBeUndefined();
  });

  it("gives the configuration a new identity on a policy update but not on a seams update", () => {
    config.configure(setup({ miniappConfiguration: { "a.b": { key: "v" } } }));
    const before = config.getConfigValues();
    config.updateUiSeams({ askDeclaredAge: async () => 30 });
    // `toBe` compares identity: a holder of the old object can notice a policy update by
    // reference, but not a seams update.
    expect(config.getConfigValues()).toBe(before);
    config.updateMiniappPolicy({ localMiniappAllowlist: ["a.b"] });
    expect(config.getConfigValues()).not.toBe(before);
    // The update carries only an allow list, so the earlier `{ key: "v" }` is dropped, not merged.
    expect(config.getMiniappConfiguration("a.b")).toEqual({});
    expect(config.getConfigValues().localMiniappAllowlist).toEqual(["a.b"]);
  });

  it("freezes the policy a policy update puts in, its digests in lower case", () => {
    config.configure(setup());
    config.updateMiniappPolicy({
      localMiniappAllowlist: null,
      localMiniappPolicy: {
        systemPackageNames: ["x.y"],
        managed: [
          {
            packageName: "m.n",
            version: "1.0.0",
            sha256: "ABCDEF",
            deploymentId: "d",
            deploymentOrigin: "o",
          },
        ],
      },
    });
    const policy = config.getConfigValues().localMiniappPolicy;
    // An explicit null allow list is stored as null.
    expect(config.getConfigValues().localMiniappAllowlist).toBeNull();
    expect([Object.isFrozen(policy), Object.isFrozen(policy?.systemPackageNames)]).toEqual([true, true]);
    expect(Object.isFrozen(policy?.managed[0])).toBe(true);
    expect(policy?.managed[0]?.sha256).toBe("abcdef");
  });

  it("hands out copies of a miniapp's configuration", () => {
    config.configure(setup({ miniappConfiguration: { "a.b": { key: "v" } } }));
    const copy = config.getMiniappConfiguration("a.b");
    copy.key = "changed";
    expect(config.getMiniappConfiguration("a.b")).toEqual({ key: "v" });
  });

  // Only an explicit false turns the feature off; a missing flag, as in the last row, counts as
  // on.
  it.each([
    [{ cloudSpeech: false }, false],
    [{ cloudSpeech: true }, true],
    [{}, true],
  ])("isFeatureEnabled with features %j is %s", (features, expected) => {
    config.configure(setup({ features }));
    expect(config.isFeatureEnabled("cloudSpeech")).toBe(expected);
  });

  it("asks the availability and development host hooks", () => {
    // The hook accepts only the background mode, so the call without a mode answers false, which
    // shows that the mode defaults to "interactive".
    const isMiniappAvailable = vi.fn((name: string, mode: string) => name === "a.b" && mode === "background");
    config.configure(setup({ isMiniappAvailable, devServerHost: () => "192.0.2.1" }));
    expect(config.isMiniappAvailable("a.b", "background")).toBe(true);
    expect(config.isMiniappAvailable("a.b")).toBe(false);
    expect(isMiniappAvailable).toHaveBeenLastCalledWith("a.b", "interactive");
    expect(config.configuredDevHost()).toBe("192.0.2.1");
  });
});
