import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MiniappReleaseIdentity } from "../config/releaseIdentity";

// The registry and the policy are replaced by recorders: this file is about what the reconciler's
// port asks of them and how it reads their answers.
const registry = vi.hoisted(() => ({
  versions: [] as string[],
  active: null as string | null,
  identities: new Map<string, MiniappReleaseIdentity>(),
  reasons: [] as string[],
}));
/**
 * Hoisted because `vi.mock` factories are lifted above ordinary declarations and could otherwise
 * meet a variable that is not set yet.
 */
const policy = vi.hoisted(() => ({
  calls: [] as unknown[][],
}));
vi.mock("../packages/registry/appRegistry", () => ({
  appRegistry: {
    getInstalledVersions: () => registry.versions,
    getActiveReleaseVersion: () => registry.active,
    // The identity is found by version alone, so the tests use one package throughout.
    getReleaseIdentity: (_packageName: string, version: string) => registry.identities.get(version) ?? null,
    getInstallReasons: () => registry.reasons,
  },
}));
vi.mock("../config/miniappPolicy", () => ({
  // The policy always agrees; what counts is the identity it was asked about.
  isInstalledMiniappAllowed: (...args: unknown[]) => {
    policy.calls.push(args);
    return true;
  },
}));

/**
 * Imported after the mocks are declared, so the module binds to the recorders and not to the real
 * registry and policy.
 */
const { assignmentMiniapps } = await import("./assignmentMiniapps");

const SHA = "a".repeat(64);
const OTHER = "b".repeat(64);

// The objects are emptied in place and never replaced, because the mock factories hold on to them.
beforeEach(() => {
  registry.versions = [];
  registry.active = null;
  registry.identities.clear();
  registry.reasons = [];
  policy.calls.length = 0;
});

describe("the reconciler's port", () => {
  it.each<[string, () => void, string, unknown]>([
    [
      "a held release with the same digest",
      () => {
        // Held with the assigned digest, so the policy judges the held identity itself, source
        // "local" included.
        registry.versions = ["1.0.0"];
        registry.identities.set("1.0.0", { source: "local", bundleSha256: SHA });
      },
      "https://apps.example.com/notes/",
      { source: "local", bundleSha256: SHA },
    ],
    [
      "a held release without a digest",
      () => {
        // Without a digest there is nothing to contradict the assignment, and the held identity is
        // used as it is.
        registry.versions = ["1.0.0"];
        registry.identities.set("1.0.0", { source: "local" });
      },
      "https://apps.example.com/notes/",
      { source: "local" },
    ],
    [
      "a held release with another digest",
      () => {
        // The digests differ, so an identity is built from the address, normalised to a lower-case
        // host and a closing slash.
        registry.versions = ["1.0.0"];
        registry.identities.set("1.0.0", {
          source: "local",
          bundleSha256: OTHER,
        });
      },
      "https://Apps.Example.com/notes",
      { source: "url", sourceUrl: "https://apps.example.com/notes/", bundleSha256: SHA },
    ],
    [
      "a release not held, at an address that does not normalise",
      () => {
        // An identity exists but `versions` stays empty, so the release counts as not held and its
        // matching digest is not used. The address has a query and does not normalise, so it is
        // passed on unchanged.
        registry.identities.set("1.0.0", { source: "local", bundleSha256: SHA });
      },
      "https://apps.example.com/notes/?a=1",
      { source: "url", sourceUrl: "https://apps.example.com/notes/?a=1", bundleSha256: SHA },
    ],
  ])("judges %s as assigned", (_case, arrange, url, identity) => {
    arrange();
    expect(assignmentMiniapps.allowsRelease("com.example.notes", "1.0.0", SHA, url)).toBe(true);
    expect(policy.calls).toEqual([["com.example.notes", "1.0.0", identity, { assigned: true }]]);
  });

  it("gives the active release with its digest when its identity has one, and none without a release", async () => {
    expect(await assignmentMiniapps.installedRelease("com.example.notes")).toBeNull();
    registry.active = "1.0.0";
    registry.identities.set("1.0.0", { source: "local" });
    // The strict comparison also fails on a `bundleSha256` key that is present but undefined.
    expect(await assignmentMiniapps.installedRelease("com.example.notes")).toStrictEqual({
      version: "1.0.0",
    });
    registry.identities.set("1.0.0", { source: "local", bundleSha256: SHA });
    expect(await assignmentMiniapps.installedRelease("com.example.notes")).toEqual({
      version: "1.0.0",
      bundleSha256: SHA,
    });
  });

  // Only reasons other than "assignment" count, so an empty list gives false just as a lone
  // assignment does.
  it.each([
    [["assignment"], false],
    [["assignment", "explicit"], true],
    [["bundled"], true],
    [[], false],
  ])("counts install reasons %j as another reason: %s", (reasons, other) => {
    registry.reasons = reasons;
    expect(assignmentMiniapps.hasOtherReason("com.example.notes")).toBe(other);
  });
});

describe("whether an assigned miniapp runs", () => {
  it("counts a miniapp shown as running, or one the launcher runs", async () => {
    const { miniappRunningRegistry } = await import("../miniappRecords/miniappRegistries");
    const { runningMiniappsPort } = await import("../packages/running/runningMiniapps");
    const launched = new Set<string>();
    // Only `isRunning` is supplied, which is all this test needs of the launcher; the cast covers
    // the rest.
    runningMiniappsPort.set({ isRunning: (packageName: string) => launched.has(packageName) } as never);
    expect(assignmentMiniapps.isRunning("com.a")).toBe(false);
    miniappRunningRegistry.add("com.a");
    expect(assignmentMiniapps.isRunning("com.a")).toBe(true);
    // Removed from the first source before the second is filled, so each is shown to be enough
    // alone.
    miniappRunningRegistry.remove("com.a");
    launched.add("com.a");
    expect(assignmentMiniapps.isRunning("com.a")).toBe(true);
  });
});
