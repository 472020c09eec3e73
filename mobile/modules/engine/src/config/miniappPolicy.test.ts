/*
 * Checks the miniapp policy questions through the real configuration store. Most cases go through
 * configureWith and so see the lists after configure has copied them and lowered the digests; the
 * trust and address tables hand a config straight to the function instead. Two settings of the
 * workspace policy recur: an empty system list, which matches no package, and null, which lets any
 * name through. Since a setup outlives its test, a test that asks the store has to configure
 * first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configure, stopConfiguration } from "./engineConfig";
import {
  assertMiniappDevelopmentAllowed,
  firstPartyMiniappUrl,
  isDeploymentManagedRelease,
  isDevMiniappAllowed,
  isHostTrustedSystemMiniapp,
  isInstalledMiniappAllowed,
  isLocalMiniappPackageAllowed,
  isMiniappDevelopmentAllowed,
  isOfflineSystemMiniappAllowed,
  isSystemMiniappPackage,
  isTrustedSystemMiniappRelease,
} from "./miniappPolicy";
import type { MiniappReleaseIdentity } from "./releaseIdentity";
import type { EngineConfig } from "./types";

/**
 * The host's system list for these tests. com.kivora.miniappdev is not in it, though the
 * development rule asks about that name.
 */
const SYSTEM = ["com.kivora.link", "com.kivora.call"];
/**
 * The digest is in upper case while the release in the installed group has "abc123"; they match
 * because configure lowers the entry's digest.
 */
const MANAGED = {
  packageName: "org.acme.tool",
  version: "2.1.0",
  sha256: "ABC123",
  deploymentId: "acme",
  deploymentOrigin: "https://acme.example",
};

/**
 * Replaces the whole setup, so a hook or list from an earlier call in the same test is gone. The
 * spread comes after the system list, which lets a case override it.
 */
function configureWith(config: EngineConfig) {
  configure({
    auth: {
      // The policy functions never read auth; these stubs are there to complete the setup.
      getSubjectToken: async () => ({ token: "", type: "" }),
      onStateChange: () => ({ unsubscribe() {} }),
    },
    config: { systemMiniappPackages: SYSTEM, ...config },
    ui: {},
  });
}

/**
 * An empty array refuses by name whatever is not managed or assigned; null puts no limit on names.
 */
const workspace = (systemPackageNames: string[] | null): EngineConfig => ({
  localMiniappPolicy: { systemPackageNames, managed: [MANAGED] },
});

beforeEach(async () => {
  // configure is ignored while the started flag is set, which would leave a test with the wrong
  // setup. Stopping clears just that flag, not the stored setup.
  await stopConfiguration();
});

describe("miniapp policy under the consumer deployment", () => {
  it("allows every package and development with no allow list", () => {
    // With no policy and a null list, a name passes unless the host vetoes it, and that includes
    // the developer package the development rule asks about.
    configureWith({ localMiniappAllowlist: null });
    expect(isLocalMiniappPackageAllowed("any.thing")).toBe(true);
    expect(isMiniappDevelopmentAllowed()).toBe(true);
    expect(() => assertMiniappDevelopmentAllowed()).not.toThrow();
  });

  it("follows an allow list and the host veto", () => {
    configureWith({
      localMiniappAllowlist: ["com.kivora.miniappdev", "com.kivora.link"],
      // com.kivora.link is on the list as well, so its refusal below can come only from this hook.
      isLocalMiniappAllowed: (name) => name !== "com.kivora.link",
    });
    expect(isLocalMiniappPackageAllowed("other.app")).toBe(false);
    expect(isLocalMiniappPackageAllowed("com.kivora.link")).toBe(false);
    // Without a workspace policy this question falls back to the allow list, where the name
    // stands.
    expect(isOfflineSystemMiniappAllowed("com.kivora.miniappdev")).toBe(true);
    expect(isDevMiniappAllowed("com.kivora.link")).toBe(false);
    // The package itself is not on the list. Development builds need com.kivora.miniappdev to be
    // allowed and no veto on their own name.
    expect(isDevMiniappAllowed("other.app")).toBe(true);
  });
});

describe("miniapp policy under a workspace policy with no system packages", () => {
  // Runs after the outer stop, so the configure call is accepted.
  beforeEach(() => configureWith(workspace([])));

  it("refuses offline system miniapps and development", () => {
    expect(isOfflineSystemMiniappAllowed("com.kivora.link")).toBe(false);
    // Development is allowed when com.kivora.miniappdev is, and an empty system list does not
    // contain it.
    expect(isMiniappDevelopmentAllowed()).toBe(false);
    expect(() => assertMiniappDevelopmentAllowed()).toThrow(
      "This deployment does not allow miniapp development",
    );
  });

  // The first row passes as a managed package without being assigned. org.acme.other is unmanaged,
  // so assignment decides it. com.kivora.call is a system package, for which assignment does not
  // count.
  it.each([
    ["org.acme.tool", false, true],
    ["org.acme.other", true, true],
    ["org.acme.other", false, false],
    ["com.kivora.call", true, false],
  ])("allows %s as a local package (assigned %s): %s", (name, assigned, expected) => {
    expect(isLocalMiniappPackageAllowed(name, { assigned })).toBe(expected);
  });
});

describe("miniapp policy under a workspace policy allowing every system package", () => {
  // Null system names switch the name check off altogether, so packages outside the host's system
  // list pass as well.
  beforeEach(() => configureWith(workspace(null)));

  it("allows offline system miniapps, development and any local package", () => {
    expect(isOfflineSystemMiniappAllowed("com.kivora.link")).toBe(true);
    expect(isMiniappDevelopmentAllowed()).toBe(true);
    expect(isLocalMiniappPackageAllowed("org.acme.other")).toBe(true);
    expect(isInstalledMiniappAllowed("org.acme.other", "1.0.0", { source: "bundled_asset" })).toBe(true);
    // An address install of a non-system, unassigned package gets as far as the last rule, which
    // accepts it because development is allowed here.
    expect(isInstalledMiniappAllowed("org.acme.other", "1.0.0", { source: "url" })).toBe(true);
  });
});

describe("the host veto", () => {
  // Spread into a config, this vetoes one package and leaves the others to the normal rules.
  const vetoLink = { isLocalMiniappAllowed: (name: string) => name !== "com.kivora.link" };
  // The questions are functions so that they run after the test has configured the store; plain
  // values would be worked out while the tests are being collected.
  const questions: Array<[string, () => boolean]> = [
    ["a local package", () => isLocalMiniappPackageAllowed("com.kivora.link", { assigned: true })],
    ["an offline system miniapp", () => isOfflineSystemMiniappAllowed("com.kivora.link")],
    ["a development build", () => isDevMiniappAllowed("com.kivora.link")],
    [
      "a bundled release",
      () => isInstalledMiniappAllowed("com.kivora.link", "1.0.0", { source: "bundled_asset" }),
    ],
  ];

  it.each(questions)("refuses %s under a workspace policy that lists it", (_case, ask) => {
    configureWith({ ...workspace(null), ...vetoLink });
    expect(ask()).toBe(false);
    // Asking again without the hook shows that the veto caused the refusal, since the policy alone
    // answers true.
    configureWith(workspace(null));
    expect(ask()).toBe(true);
  });

  it.each(questions)("refuses %s without a policy or an allow list", (_case, ask) => {
    // Nothing else here could refuse the package: there is no policy, and a null list allows every
    // name.
    configureWith({ localMiniappAllowlist: null, ...vetoLink });
    expect(ask()).toBe(false);
  });

  it("takes only exactly false as a veto", () => {
    // The cast gets undefined past the type checker. The rule compares with false strictly, so a
    // hook that returns nothing does not block.
    configureWith({ isLocalMiniappAllowed: () => undefined as unknown as boolean });
    expect(isLocalMiniappPackageAllowed("com.kivora.link")).toBe(true);
  });
});

describe("installed miniapp releases under a workspace policy", () => {
  // Agrees with the managed entry in each field the match compares, once the entry's digest is
  // lowered.
  const managedRelease: MiniappReleaseIdentity = {
    source: "deployment_manifest",
    bundleSha256: "abc123",
    deploymentId: "acme",
    deploymentOrigin: "https://acme.example",
  };

  // Each row runs under an empty system list with version 2.1.0. The first reaches the managed
  // check and matches; another origin breaks that match. com.kivora.call from an address is
  // refused as a system package even when assigned, whereas org.acme.other needs the assignment
  // because development is off. Bundled and store releases of com.kivora.link fail since the
  // workspace does not list it, and the managed check then wants a manifest source.
  it.each<[string, string, MiniappReleaseIdentity, { assigned?: boolean }, boolean]>([
    ["managed release, digest case differs", "org.acme.tool", managedRelease, {}, true],
    [
      "managed release of another origin",
      "org.acme.tool",
      { ...managedRelease, deploymentOrigin: "https://x.example" },
      {},
      false,
    ],
    [
      "system package from an untrusted url, assigned",
      "com.kivora.call",
      { source: "url", sourceUrl: "https://evil.example/x" },
      { assigned: true },
      false,
    ],
    [
      "system package not approved, from the maker's domain",
      "com.kivora.call",
      { source: "url", sourceUrl: "https://apps.kivora.com/call" },
      {},
      false,
    ],
    [
      "assigned unmanaged url install",
      "org.acme.other",
      { source: "url", sourceUrl: "https://acme.example/x" },
      { assigned: true },
      true,
    ],
    [
      "unassigned url install without development",
      "org.acme.other",
      { source: "url", sourceUrl: "https://acme.example/x" },
      {},
      false,
    ],
    ["direct download without development", "org.acme.other", { source: "direct_download" }, {}, false],
    ["bundled asset not in the system list", "com.kivora.link", { source: "bundled_asset" }, {}, false],
    [
      "system store of the maker",
      "com.kivora.link",
      { source: "system_store", storePackageName: "com.kivora.store" },
      {},
      false,
    ],
  ])("%s", (_case, name, release, options, expected) => {
    // Version 2.1.0 below equals the managed entry's, so in the managed rows the origin makes the
    // difference.
    configureWith(workspace([]));
    expect(isInstalledMiniappAllowed(name, "2.1.0", release, options)).toBe(expected);
  });

  it("trusts bundled and store releases of listed system packages", () => {
    // com.kivora.call is a system package of the host but is left out here, which the last check
    // relies on.
    configureWith(workspace(["com.kivora.link"]));
    expect(isInstalledMiniappAllowed("com.kivora.link", "1.0.0", { source: "bundled_asset" })).toBe(true);
    const fromMaker = { source: "url", sourceUrl: "https://apps.kivora.com/link" } as const;
    // The package is neither assigned nor open to development, so it passes through the trust rule
    // on its address.
    expect(isInstalledMiniappAllowed("com.kivora.link", "1.0.0", fromMaker)).toBe(true);
    // The trust function takes its config as an argument, so the system list that configureWith
    // would add has to be written out.
    const config = { systemMiniappPackages: SYSTEM, ...workspace(["com.kivora.link"]) };
    expect(
      isTrustedSystemMiniappRelease(config, "com.kivora.link", {
        source: "system_store",
        storePackageName: "com.kivora.store",
      }),
    ).toBe(true);
    // A local source is refused before any list is looked at.
    expect(isTrustedSystemMiniappRelease(config, "com.kivora.link", { source: "local" })).toBe(false);
    // Being on the host's system list is not enough; the workspace has to list the package too.
    expect(isTrustedSystemMiniappRelease(config, "com.kivora.call", { source: "bundled_asset" })).toBe(false);
  });

  it("asks the host's trust rule with only where a system release came from", () => {
    configureWith(workspace(["com.kivora.link"]));
    // This reads the host's system list, not the policy. org.acme.tool is managed by the workspace
    // and still is no system package.
    expect(isSystemMiniappPackage("com.kivora.link")).toBe(true);
    expect(isSystemMiniappPackage("org.acme.tool")).toBe(false);
    const fromStore: MiniappReleaseIdentity = {
      source: "system_store",
      storePackageName: "com.kivora.store",
      deploymentId: "acme",
    };
    // The deployment id is dropped before the trust rule runs; the source and the store name
    // decide.
    expect(isHostTrustedSystemMiniapp("com.kivora.link", fromStore)).toBe(true);
    expect(isHostTrustedSystemMiniapp("com.kivora.link", null)).toBe(false);
    expect(isHostTrustedSystemMiniapp("com.kivora.link", { source: "dev_snapshot" })).toBe(false);
  });

  it("needs a policy, a version and a matching entry for a managed release", () => {
    configureWith(workspace([]));
    expect(isDeploymentManagedRelease("org.acme.tool", "2.1.0", managedRelease)).toBe(true);
    // An empty version counts as missing and is refused before the entries are compared.
    expect(isDeploymentManagedRelease("org.acme.tool", "", managedRelease)).toBe(false);
    expect(isDeploymentManagedRelease("org.acme.tool", "2.0.0", managedRelease)).toBe(false);
    // The new setup has no policy, so the same release that matched above now has no entries to
    // match.
    configureWith({});
    expect(isDeploymentManagedRelease("org.acme.tool", "2.1.0", managedRelease)).toBe(false);
  });

  it("falls back to the local package rule without a policy", () => {
    // Without a policy the version, source and assignment play no part: the listed org.acme.tool
    // passes, and org.acme.x fails even as a bundled asset.
    configureWith({ localMiniappAllowlist: ["org.acme.tool"] });
    expect(isInstalledMiniappAllowed("org.acme.tool", "1.0.0", { source: "url" }, { assigned: true })).toBe(
      true,
    );
    expect(isInstalledMiniappAllowed("org.acme.x", "1.0.0", { source: "bundled_asset" })).toBe(false);
  });
});

describe("firstPartyMiniappUrl", () => {
  // The second base is trimmed and already ends in a slash, so it gives the same address as the
  // first. The plain HTTP base parses but is refused for its protocol, and "not a url" makes the
  // URL constructor throw. In "../../admin" the slashes become %2F, leaving one segment, while
  // ".." and "." have nothing to encode and are refused by name.
  it.each([
    [
      "https://apps.kivora.com/miniapps",
      "com.kivora.link",
      "https://apps.kivora.com/miniapps/com.kivora.link/",
    ],
    [
      "  https://apps.kivora.com/miniapps/ ",
      "com.kivora.link",
      "https://apps.kivora.com/miniapps/com.kivora.link/",
    ],
    ["http://apps.kivora.com/", "com.kivora.link", undefined],
    ["", "com.kivora.link", undefined],
    ["not a url", "com.kivora.link", undefined],
    ["https://apps.kivora.com/miniapps/", "../../admin", "https://apps.kivora.com/miniapps/..%2F..%2Fadmin/"],
    ["https://apps.kivora.com/miniapps/", "..", undefined],
    ["https://apps.kivora.com/miniapps/", ".", undefined],
  ])("base %j and package %s give %s", (base, name, expected) => {
    expect(firstPartyMiniappUrl({ firstPartyMiniappsUrl: base }, name)).toBe(expected);
  });

  it("gives nothing without a base", () => {
    // A missing key and an explicit null both end in undefined instead of an error.
    expect(firstPartyMiniappUrl({}, "com.kivora.link")).toBeUndefined();
    expect(firstPartyMiniappUrl({ firstPartyMiniappsUrl: null }, "com.kivora.link")).toBeUndefined();
  });
});

describe("trust of a system miniapp release", () => {
  // The second entry makes a system package managed, which takes it out of the first-party trust
  // rule.
  const TWO_MANAGED = [MANAGED, { ...MANAGED, packageName: "com.kivora.call" }];
  const fromMaker = { source: "url", sourceUrl: "https://apps.kivora.com/link" } as const;
  // The const assertion keeps the source a literal type, so the object fits the release type in
  // the table.
  const bundled = { source: "bundled_asset" } as const;

  // The system list, the workspace or consumer rule and then the source must all agree. The
  // managed com.kivora.call is refused although null system names would let it through. With no
  // policy and no allow list, the system list alone approves a package and the source decides. A
  // store name does not help a direct download, because it counts only for the system store
  // source.
  it.each<[string, EngineConfig, string, MiniappReleaseIdentity | null, boolean]>([
    ["no release", { systemMiniappPackages: SYSTEM }, "com.kivora.link", null, false],
    [
      "a package the host has no system list for",
      { localMiniappAllowlist: null },
      "com.kivora.link",
      bundled,
      false,
    ],
    [
      "a system package outside the consumer allow list",
      { systemMiniappPackages: SYSTEM, localMiniappAllowlist: ["com.kivora.call"] },
      "com.kivora.link",
      bundled,
      false,
    ],
    [
      "a system package on the consumer allow list",
      { systemMiniappPackages: SYSTEM, localMiniappAllowlist: ["com.kivora.link"] },
      "com.kivora.link",
      bundled,
      true,
    ],
    [
      "a system package without a policy or an allow list",
      { systemMiniappPackages: SYSTEM },
      "com.kivora.link",
      bundled,
      true,
    ],
    [
      "a system package the workspace manages",
      {
        systemMiniappPackages: SYSTEM,
        localMiniappPolicy: { systemPackageNames: null, managed: TWO_MANAGED },
      },
      "com.kivora.call",
      bundled,
      false,
    ],
    [
      "a development snapshot",
      { systemMiniappPackages: SYSTEM },
      "com.kivora.link",
      { source: "dev_snapshot" },
      false,
    ],
    ["an address of the maker", { systemMiniappPackages: SYSTEM }, "com.kivora.link", fromMaker, true],
    [
      "an address of another domain",
      { systemMiniappPackages: SYSTEM },
      "com.kivora.link",
      { source: "url", sourceUrl: "https://evil.example/link" },
      false,
    ],
    [
      "an address that is missing",
      { systemMiniappPackages: SYSTEM },
      "com.kivora.link",
      { source: "url" },
      false,
    ],
    [
      "another store",
      { systemMiniappPackages: SYSTEM },
      "com.kivora.link",
      { source: "system_store", storePackageName: "com.other.store" },
      false,
    ],
    [
      "a direct download",
      { systemMiniappPackages: SYSTEM },
      "com.kivora.link",
      { source: "direct_download", storePackageName: "com.kivora.store" },
      false,
    ],
  ])("%s", (_case, config, name, release, expected) => {
    // The config goes straight in, so neither the stored setup nor the defaults of configure
    // affect these rows.
    expect(isTrustedSystemMiniappRelease(config, name, release)).toBe(expected);
  });
});

describe("policy questions at their edges", () => {
  // The digest is in upper case this time, so the match depends on the release's side being
  // lowered as well.
  const managedRelease: MiniappReleaseIdentity = {
    source: "deployment_manifest",
    bundleSha256: "ABC123",
    deploymentId: "acme",
    deploymentOrigin: "https://acme.example",
  };

  // Apart from the first and the null release, each row differs from the entry in a single field,
  // so its refusal shows that this field is compared.
  it.each<[string, MiniappReleaseIdentity | null, string, boolean]>([
    ["the entry's release", managedRelease, "org.acme.tool", true],
    ["another package of the same release", managedRelease, "org.acme.other", false],
    ["another digest", { ...managedRelease, bundleSha256: "abc124" }, "org.acme.tool", false],
    ["no digest", { ...managedRelease, bundleSha256: undefined }, "org.acme.tool", false],
    ["another deployment", { ...managedRelease, deploymentId: "globex" }, "org.acme.tool", false],
    ["an install from an address", { ...managedRelease, source: "url" }, "org.acme.tool", false],
    ["no release", null, "org.acme.tool", false],
  ])("a managed release needs its entry matched in full: %s", (_case, release, name, expected) => {
    configureWith(workspace([]));
    expect(isDeploymentManagedRelease(name, "2.1.0", release)).toBe(expected);
  });

  it("matches a managed release against any of several entries", () => {
    // The matching entry stands second, so a check that stopped at the first entry would fail
    // here.
    configureWith({
      localMiniappPolicy: {
        systemPackageNames: [],
        managed: [{ ...MANAGED, packageName: "org.acme.b" }, MANAGED],
      },
    });
    expect(isDeploymentManagedRelease("org.acme.tool", "2.1.0", managedRelease)).toBe(true);
  });

  it("finds a managed package among several entries", () => {
    configureWith({
      localMiniappPolicy: {
        systemPackageNames: [],
        managed: [MANAGED, { ...MANAGED, packageName: "org.acme.b" }],
      },
    });
    // The system list is empty and the package is unassigned, which leaves the second managed
    // entry as the reason it passes.
    expect(isLocalMiniappPackageAllowed("org.acme.b")).toBe(true);
  });

  it("answers an offline system miniapp by the policy's system list alone", () => {
    configureWith(workspace(["com.kivora.link"]));
    expect(isOfflineSystemMiniappAllowed("com.kivora.link")).toBe(true);
    // Managed, so a local package, but not a system package the workspace lists.
    expect(isOfflineSystemMiniappAllowed("org.acme.tool")).toBe(false);
    configureWith({ localMiniappAllowlist: ["com.kivora.miniappdev"] });
    // With no policy set, the allow list decides, and it names just the developer package.
    expect(isOfflineSystemMiniappAllowed("com.kivora.link")).toBe(false);
  });

  it("takes a package as unassigned unless told", () => {
    configureWith(workspace([]));
    // Neither listed nor managed, the package could pass only by assignment, which defaults to
    // false.
    expect(isLocalMiniappPackageAllowed("org.acme.other")).toBe(false);
    expect(
      isInstalledMiniappAllowed("org.acme.other", "1.0.0", {
        source: "url",
        sourceUrl: "https://acme.example/x",
      }),
    ).toBe(false);
  });

  // The first column sets the workspace's system names. With null, a bundled asset of a non-system
  // package passes on its source, and a direct download passes because development is allowed. The
  // last two rows differ only in that column: assignment does not cover an address install of a
  // managed package, so the development rule decides, refusing under the empty list and accepting
  // under null.
  it.each<[string, string[] | null, string, MiniappReleaseIdentity, { assigned?: boolean }, boolean]>([
    [
      "a bundled asset of a listed system package",
      ["com.kivora.call"],
      "com.kivora.call",
      { source: "bundled_asset" },
      {},
      true,
    ],
    [
      "a bundled asset of any package while every system package is allowed",
      null,
      "org.acme.other",
      { source: "bundled_asset" },
      {},
      true,
    ],
    [
      "a direct download while development is allowed",
      null,
      "org.acme.other",
      { source: "direct_download" },
      {},
      true,
    ],
    ["a local install that is not the managed release", [], "org.acme.tool", { source: "local" }, {}, false],
    [
      "an address of another domain for a listed system package",
      ["com.kivora.call"],
      "com.kivora.call",
      { source: "url", sourceUrl: "https://evil.example/call" },
      { assigned: true },
      false,
    ],
    [
      "an assigned install from an address of a package the workspace manages",
      [],
      "org.acme.tool",
      { source: "url", sourceUrl: "https://acme.example/x" },
      { assigned: true },
      false,
    ],
    [
      "the same while development is allowed",
      null,
      "org.acme.tool",
      { source: "url", sourceUrl: "https://acme.example/x" },
      { assigned: true },
      true,
    ],
  ])("an installed release: %s", (_case, systemNames, name, release, options, expected) => {
    // Rows with an empty list also turn development off, and rows with null turn it on.
    configureWith(workspace(systemNames));
    expect(isInstalledMiniappAllowed(name, "2.1.0", release, options)).toBe(expected);
  });

  it("refuses development with an error of its own name and code", () => {
    configureWith(workspace([]));
    // The matcher compares the two named fields and leaves the message open, which the workspace
    // test above checks.
    expect(() => assertMiniappDevelopmentAllowed()).toThrow(
      expect.objectContaining({
        name: "MiniappDevelopmentNotAllowedError",
        code: "miniapp_development_not_allowed",
      }),
    );
  });
});
