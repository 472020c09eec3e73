import {
  type LooseManifest as Mutable,
  workspaceManifest,
  workspaceManifestWith,
} from "@kivora/testing/fixtures/deploymentManifest";
import { describe, expect, it } from "vitest";
import { defaultMiniappsResponseSchema, deploymentManifestSchema } from "./manifestSchema";

const ORIGIN = "https://acme.example";
const manifestWith = (change: (manifest: Mutable) => void) => workspaceManifestWith(ORIGIN, change);
const accepts = (manifest: unknown) => deploymentManifestSchema.safeParse(manifest).success;

describe("deploymentManifestSchema", () => {
  it("accepts the workspace fixture as it stands", () => {
    expect(deploymentManifestSchema.parse(workspaceManifest(ORIGIN))).toEqual(workspaceManifest(ORIGIN));
  });

  it.each<[string, (manifest: Mutable) => void]>([
    ["the top level", (m) => (m.extra = true)],
    ["features", (m) => (m.features.teleport = true)],
    ["a managed entry", (m) => (m.miniapps.managed[0].signature = "x")],
    ["the auth record", (m) => (m.auth.tenant = "acme")],
    ["the logo addresses", (m) => (m.branding.logoUrls.highContrast = `${ORIGIN}/hc.png`)],
    ["the miniapps record", (m) => (m.miniapps.assigned = [])],
    ["the consumer auth mode", (m) => (m.auth = { mode: "kivora-account", clientId: "x" })],
  ])("rejects a key it does not list in %s", (_where, change) => {
    expect(accepts(manifestWith(change))).toBe(false);
  });

  it("reads a manifest without miniapps as empty lists, but refuses an empty miniapps record", () => {
    const parsed = deploymentManifestSchema.parse(manifestWith((m) => delete m.miniapps));
    expect(parsed.miniapps).toEqual({ managed: [], defaults: [], configuration: {} });
    expect(accepts(manifestWith((m) => (m.miniapps = {})))).toBe(false);
  });

  it("fills absent defaults and configuration with fresh records on every check", () => {
    const bare = manifestWith((m) => (m.miniapps = { managed: [] }));
    const first = deploymentManifestSchema.parse(bare);
    const second = deploymentManifestSchema.parse(bare);
    expect(first.miniapps).toEqual({ managed: [], defaults: [], configuration: {} });
    expect(first.miniapps.defaults).not.toBe(second.miniapps.defaults);
    expect(first.miniapps.configuration).not.toBe(second.miniapps.configuration);
  });

  it.each([
    ["1.2.3", true],
    ["1.2.3-beta.1", true],
    ["1.2.3-rc.1", true],
    ["1.2.3+7", false],
    ["v1.2.3", false],
    ["=1.2.3", false],
    [" 1.2.3", false],
    ["01.2.3", false],
    ["1.2", false],
  ])("takes %j as a managed version: %s", (version, valid) => {
    expect(accepts(manifestWith((m) => (m.miniapps.managed[0].version = version)))).toBe(valid);
  });

  it.each([
    ["com.acme.inspect", true],
    ["a.b", true],
    ["com.acme_2.x9", true],
    ["inspect", false],
    ["1com.acme", false],
    ["com..acme", false],
    ["com.acme-x", false],
  ])("takes %j as a package name: %s", (packageName, valid) => {
    expect(accepts(manifestWith((m) => (m.miniapps.defaults = [packageName])))).toBe(valid);
  });

  const configured = (configuration: Record<string, string>) =>
    manifestWith((m) => (m.miniapps.configuration = { "com.acme.inspect": configuration }));
  const entries = (count: number, value = "v") =>
    Object.fromEntries(Array.from({ length: count }, (_, index) => [`key${index}`, value]));
  // 32 entries, no value over 2048 bytes, whose compact JSON text is exactly `bytes` long.
  const entriesOfJsonLength = (bytes: number) => {
    const base = entries(32, "");
    let padding = bytes - JSON.stringify(base).length;
    return Object.fromEntries(
      Object.keys(base).map((key) => {
        const length = Math.min(padding, 2048);
        padding -= length;
        return [key, "x".repeat(length)];
      }),
    );
  };

  it.each([
    ["32 entries", entries(32), true],
    ["33 entries", entries(33), false],
    ["a 2048-byte value", { note: "x".repeat(2048) }, true],
    ["a value of 2049 bytes in fewer characters", { note: `${"x".repeat(2047)}é` }, false],
    ["compact JSON of exactly 16384 bytes", entriesOfJsonLength(16384), true],
    ["compact JSON one byte over 16384", entriesOfJsonLength(16385), false],
    ["a key beginning with a digit", { "1st": "v" }, false],
    ["a key of 65 characters", { [`k${"x".repeat(64)}`]: "v" }, false],
  ])("checks a miniapp configuration with %s", (_label, configuration, valid) => {
    expect(accepts(configured(configuration))).toBe(valid);
  });

  it("names the configuration limits in its messages", () => {
    const messages = (configuration: Record<string, string>) =>
      deploymentManifestSchema
        .safeParse(configured(configuration))
        .error?.issues.map((issue) => issue.message);
    expect(messages(entries(33))).toContain("Miniapp configuration may contain at most 32 entries");
    expect(messages(entriesOfJsonLength(16385))).toContain(
      "Miniapp configuration may contain at most 16 KiB",
    );
  });

  it.each<[string, boolean, (manifest: Mutable) => void]>([
    ["no session scope", false, (m) => (m.auth.sessionScopes = [])],
    ["no Teams scope", true, (m) => (m.auth.teamsScopes = [])],
    ["an empty scope text", false, (m) => (m.auth.teamsScopes = [""])],
    ["a client id that is not a UUID", false, (m) => (m.auth.clientId = "acme-app")],
    ["null where a value may be null", true, (m) => (m.links.supportUrl = null)],
    ["a missing key whose value may be null", false, (m) => delete m.links.supportUrl],
    ["no branding", true, (m) => delete m.branding],
    ["a relative address", false, (m) => (m.links.privacyPolicyUrl = "/privacy")],
    ["another scheme", true, (m) => (m.links.privacyPolicyUrl = "mailto:privacy@acme.example")],
    ["schema version 2", false, (m) => (m.schemaVersion = 2)],
    ["a deployment id with a leading hyphen", false, (m) => (m.deploymentId = "-acme")],
    ["a deployment id of 63 characters", true, (m) => (m.deploymentId = "a".repeat(63))],
    ["a deployment id of 64 characters", false, (m) => (m.deploymentId = "a".repeat(64))],
    ["an empty display name", false, (m) => (m.displayName = "")],
    ["101 wallpapers", false, (m) => (m.content.wallpaperUrls = Array(101).fill(`${ORIGIN}/w.jpg`))],
    ["a short digest", false, (m) => (m.miniapps.managed[0].sha256 = "abc")],
    ["a digest of 65 digits", false, (m) => (m.miniapps.managed[0].sha256 = "a".repeat(65))],
    ["a digest after other text", false, (m) => (m.miniapps.managed[0].sha256 = `x${"a".repeat(64)}`)],
    ["an upper-case digest", true, (m) => (m.miniapps.managed[0].sha256 = "A".repeat(64))],
    ["a missing feature", false, (m) => delete m.features.navigation],
  ])("with %s accepts: %s", (_label, valid, change) => {
    expect(accepts(manifestWith(change))).toBe(valid);
  });

  const packages = (count: number) => Array.from({ length: count }, (_, index) => `com.acme.app${index}`);
  const managed = (count: number) => (m: Mutable) =>
    (m.miniapps.managed = Array.from({ length: count }, () => ({ ...m.miniapps.managed[0] })));
  const configurations = (count: number) => (m: Mutable) =>
    (m.miniapps.configuration = Object.fromEntries(packages(count).map((name) => [name, { site: "n" }])));

  it.each<[string, boolean, (manifest: Mutable) => void]>([
    ["a display name of 120 characters", true, (m) => (m.displayName = "d".repeat(120))],
    ["a display name of 121 characters", false, (m) => (m.displayName = "d".repeat(121))],
    ["100 wallpapers", true, (m) => (m.content.wallpaperUrls = Array(100).fill(`${ORIGIN}/w.jpg`))],
    ["100 managed miniapps", true, managed(100)],
    ["101 managed miniapps", false, managed(101)],
    ["100 default miniapps", true, (m) => (m.miniapps.defaults = packages(100))],
    ["101 default miniapps", false, (m) => (m.miniapps.defaults = packages(101))],
    ["configuration for 100 miniapps", true, configurations(100)],
    ["configuration for 101 miniapps", false, configurations(101)],
    [
      "configuration under a key that is no package name",
      false,
      (m) => (m.miniapps.configuration = { inspect: {} }),
    ],
    [
      "100 approved system miniapps",
      true,
      (m) => (m.systemMiniapps.approvedPackageNamesOverride = packages(100)),
    ],
    [
      "101 approved system miniapps",
      false,
      (m) => (m.systemMiniapps.approvedPackageNamesOverride = packages(101)),
    ],
    ["no approval override", true, (m) => (m.systemMiniapps.approvedPackageNamesOverride = null)],
    ["100 allowed glasses models", true, (m) => (m.glasses.allowedModelsOverride = packages(100))],
    ["101 allowed glasses models", false, (m) => (m.glasses.allowedModelsOverride = packages(101))],
    ["a model id of 120 characters", true, (m) => (m.glasses.allowedModelsOverride = ["g".repeat(120)])],
    ["a model id of 121 characters", false, (m) => (m.glasses.allowedModelsOverride = ["g".repeat(121)])],
    ["an empty model id", false, (m) => (m.glasses.allowedModelsOverride = [""])],
    ["an app update mode other than store or managed", false, (m) => (m.appUpdates.mode = "sideload")],
    ["telemetry that is no boolean", false, (m) => (m.telemetry = "yes")],
  ])("at the bounds, with %s accepts: %s", (_label, valid, change) => {
    expect(accepts(manifestWith(change))).toBe(valid);
  });
});

describe("defaultMiniappsResponseSchema", () => {
  it("drops keys it does not list and requires the defaults", () => {
    expect(
      defaultMiniappsResponseSchema.parse({
        ok: true,
        miniapps: { defaults: ["com.acme.inspect"], etag: "1" },
      }),
    ).toEqual({ miniapps: { defaults: ["com.acme.inspect"] } });
    expect(defaultMiniappsResponseSchema.safeParse({ miniapps: {} }).success).toBe(false);
    expect(defaultMiniappsResponseSchema.safeParse({ miniapps: { defaults: ["bad"] } }).success).toBe(false);
  });
});
