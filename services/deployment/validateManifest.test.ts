/*
 * Checks the address helpers and the manifest rules without any network. The rule tests start from
 * a fixture that is accepted as it stands, change something in it, pass it through the schema and
 * compare the exact code and message. Since the schema step throws by itself on a wrong shape, a
 * refusal seen here comes from the rules. The later tests break several rules at once to pin the
 * order in which they are reported.
 */
import {
  type LooseManifest,
  TEAMS_CALLS_SCOPE,
  TEAMS_CHATS_SCOPE,
  TENANT_AUTHORITY,
  workspaceManifest,
  workspaceManifestWith,
} from "@kivora/testing/fixtures/deploymentManifest";
import { describe, expect, it } from "vitest";
import { type DeploymentManifest, deploymentManifestSchema } from "./manifestSchema";
import { DeploymentResolutionError } from "./resolutionError";
import { normalizeWorkspaceOrigin, secureServiceBaseUrl, secureUrlOrigin } from "./secureUrls";
import { allConfiguredUrls, validateDeploymentManifest } from "./validateManifest";

/**
 * The workspace origin that most manifests here are built for and validated against; it is in the
 * serialised form the rules compare with, without a trailing slash.
 */
const ORIGIN = "https://acme.example";
/**
 * Applies the change before parsing, so a changed manifest must still fit the schema. Without a
 * change it yields the plain fixture.
 */
const parsed = (change: (manifest: LooseManifest) => void = () => {}) =>
  deploymentManifestSchema.parse(workspaceManifestWith(ORIGIN, change));
/**
 * Returns null when nothing is thrown, so the same helper serves accepting and refusing tests. An
 * error of another class fails the instance check instead of being reported as a refusal.
 */
const failureOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DeploymentResolutionError);
    const { code, message } = error as DeploymentResolutionError;
    return { code, message };
  }
  return null;
};
/**
 * Leaves out the third argument, so plain http to a loopback host is not admitted through this
 * helper.
 */
const validationFailure = (manifest: DeploymentManifest, origin = ORIGIN) =>
  failureOf(() => validateDeploymentManifest(manifest, origin));

describe("normalizeWorkspaceOrigin", () => {
  it.each([
    ["acme.example/sign-in?via=qr#top", false, "https://acme.example"],
    ["  https://Acme.Example:443/x  ", false, "https://acme.example"],
    ["https://acme.example:8443", false, "https://acme.example:8443"],
    ["http://localhost:8080", true, "http://localhost:8080"],
    ["http://[::1]:8080/x", true, "http://[::1]:8080"],
  ])("turns %j (loopback http allowed: %s) into %j", (address, allowInsecure, origin) => {
    expect(normalizeWorkspaceOrigin(address, allowInsecure)).toBe(origin);
  });

  it.each([
    ["   ", false, "Enter an organization address."],
    ["https://", false, "Enter a valid organization address."],
    ["http://acme.example", false, "The organization address must use HTTPS."],
    ["http://localhost:8080", false, "The organization address must use HTTPS."],
    ["http://acme.example", true, "The organization address must use HTTPS."],
    ["ftp://acme.example", false, "The organization address must use HTTPS."],
    ["ftp://localhost:8080", true, "The organization address must use HTTPS."],
    ["https://admin@acme.example", false, "Enter an organization address without a username or password."],
    ["https://admin:pw@acme.example", false, "Enter an organization address without a username or password."],
    ["https://:pw@acme.example", false, "Enter an organization address without a username or password."],
  ])("refuses %j (loopback http allowed: %s) with %j", (address, allowInsecure, message) => {
    expect(failureOf(() => normalizeWorkspaceOrigin(address, allowInsecure))).toEqual({
      code: "invalid-workspace",
      message,
    });
  });

  it("refuses plain http to a loopback host unless asked to admit it", () => {
    // Omits the second argument, unlike the tables above, to pin its default of false.
    expect(failureOf(() => normalizeWorkspaceOrigin("http://localhost:8080"))?.message).toBe(
      "The organization address must use HTTPS.",
    );
  });
});

describe("configured addresses", () => {
  // A bare # leaves the parsed hash empty, so secureUrlOrigin takes it. The slash after the core
  // host is accepted because the URL parser gives an address without a path the same path of /.
  it.each([
    [secureUrlOrigin, "https://cdn.acme.example/a/b?c=d", "https://cdn.acme.example"],
    [secureUrlOrigin, "https://acme.example/x#", "https://acme.example"],
    [secureServiceBaseUrl, "https://core.acme.example/", "https://core.acme.example"],
  ])("%o accepts %j as %j", (check, address, origin) => {
    expect(check(address)).toBe(origin);
  });

  // The same function pairs with different messages, which shows the order of its checks. In the
  // last two rows the parsed search and hash are both empty strings, so the service check cannot
  // rely on those two properties alone.
  it.each([
    [
      secureUrlOrigin,
      "https://acme.example/a#frag",
      "Configured URLs cannot contain credentials or fragments.",
    ],
    [secureUrlOrigin, "https://u@acme.example/", "Configured URLs cannot contain credentials or fragments."],
    [
      secureUrlOrigin,
      "https://:pw@acme.example/",
      "Configured URLs cannot contain credentials or fragments.",
    ],
    [secureServiceBaseUrl, "http://127.0.0.1", "Configured URLs must use HTTPS."],
    [secureUrlOrigin, "http://acme.example/", "Configured URLs must use HTTPS."],
    [secureUrlOrigin, "http://127.0.0.1/", "Configured URLs must use HTTPS."],
    [
      secureServiceBaseUrl,
      "https://core.acme.example/v1",
      "Core and Runtime URLs must be origins without a path, query, or fragment.",
    ],
    [
      secureServiceBaseUrl,
      "https://core.acme.example/?",
      "Core and Runtime URLs must be origins without a path, query, or fragment.",
    ],
    [
      secureServiceBaseUrl,
      "https://core.acme.example#",
      "Core and Runtime URLs must be origins without a path, query, or fragment.",
    ],
  ])("%o refuses %j", (check, address, message) => {
    expect(failureOf(() => check(address))).toEqual({ code: "invalid-manifest", message });
  });

  it("lists every configured address in order, leaving out the sign-in authority and nulls", () => {
    // Compared as a whole, so an address that is dropped, repeated or moved fails. The core is
    // listed although it lies on another origin, and the light logo comes before the dark one.
    expect(allConfiguredUrls(parsed())).toEqual([
      "https://core.acme.example",
      ORIGIN,
      `${ORIGIN}/logo-light.png`,
      `${ORIGIN}/logo-dark.png`,
      `${ORIGIN}/ota/live.json`,
      `${ORIGIN}/privacy`,
      `${ORIGIN}/terms`,
      `${ORIGIN}/support`,
      `${ORIGIN}/wallpapers/dawn.jpg`,
      `${ORIGIN}/miniapps/inspect-2.4.0.zip`,
    ]);
  });
});

describe("validateDeploymentManifest", () => {
  // The baseline for the tables below: as the untouched fixture passes, a refusal there is due to
  // the row's own change.
  it("accepts the fixture, whose core lies on another HTTPS origin", () => {
    expect(validationFailure(parsed())).toBeNull();
  });

  // Name and path are separate arguments so that a row can make one of them collide with an
  // existing entry while the other stays unique.
  const managedEntry = (packageName: string, path: string) => ({
    packageName,
    version: "1.0.0",
    bundleUrl: `${ORIGIN}${path}`,
    sha256: "0".repeat(64),
  });

  // Most rows break a single rule. The package listed twice has a fresh path, and the path listed
  // twice has a fresh name, so each duplicate check is met alone. The path /miniapps/../a.zip is
  // resolved by the URL parser to /a.zip and so lies outside the folder. The pushed session scope
  // follows a valid one, which shows that checking the first scope would not be enough.
  it.each<[string, (manifest: LooseManifest) => void, string, string]>([
    [
      "no core",
      (m) => (m.services.coreUrl = null),
      "invalid-manifest",
      "This organization does not configure Core.",
    ],
    [
      "no runtime",
      (m) => (m.services.runtimeUrl = null),
      "invalid-manifest",
      "This organization does not configure Runtime.",
    ],
    [
      "a core with a path",
      (m) => (m.services.coreUrl = "https://core.acme.example/api"),
      "invalid-manifest",
      "Core and Runtime URLs must be origins without a path, query, or fragment.",
    ],
    [
      "a plain-http core",
      (m) => (m.services.coreUrl = "http://core.acme.example"),
      "invalid-manifest",
      "Configured URLs must use HTTPS.",
    ],
    [
      "a runtime on another origin",
      (m) => (m.services.runtimeUrl = "https://runtime.acme.example"),
      "origin-mismatch",
      "Runtime must use the organization origin in deployment schema v1.",
    ],
    [
      "a logo on another origin",
      (m) => (m.branding.logoUrls.dark = "https://cdn.example/dark.png"),
      "origin-mismatch",
      "Organization logos must use the organization origin in deployment schema v1.",
    ],
    [
      "a logo with a fragment",
      (m) => (m.branding.logoUrls.light = `${ORIGIN}/l.png#x`),
      "invalid-manifest",
      "Configured URLs cannot contain credentials or fragments.",
    ],
    [
      "a managed package listed twice",
      (m) => m.miniapps.managed.push(managedEntry("com.acme.inspect", "/miniapps/other.zip")),
      "invalid-manifest",
      "Managed miniapp com.acme.inspect is listed more than once.",
    ],
    [
      "a bundle on another origin",
      (m) => (m.miniapps.managed[0].bundleUrl = "https://cdn.example/miniapps/a.zip"),
      "origin-mismatch",
      "Managed miniapp bundles must use the organization origin in deployment schema v1.",
    ],
    [
      "a bundle outside /miniapps/",
      (m) => (m.miniapps.managed[0].bundleUrl = `${ORIGIN}/bundles/a.zip`),
      "invalid-manifest",
      "Managed miniapp bundle URLs must use a file path under /miniapps/.",
    ],
    [
      "the /miniapps/ folder itself",
      (m) => (m.miniapps.managed[0].bundleUrl = `${ORIGIN}/miniapps/`),
      "invalid-manifest",
      "Managed miniapp bundle URLs must use a file path under /miniapps/.",
    ],
    [
      "a folder under /miniapps/",
      (m) => (m.miniapps.managed[0].bundleUrl = `${ORIGIN}/miniapps/inspect/`),
      "invalid-manifest",
      "Managed miniapp bundle URLs must use a file path under /miniapps/.",
    ],
    [
      "a bundle path climbing out of /miniapps/",
      (m) => (m.miniapps.managed[0].bundleUrl = `${ORIGIN}/miniapps/../a.zip`),
      "invalid-manifest",
      "Managed miniapp bundle URLs must use a file path under /miniapps/.",
    ],
    [
      "two entries with one bundle path",
      (m) => m.miniapps.managed.push(managedEntry("com.acme.other", "/miniapps/inspect-2.4.0.zip")),
      "invalid-manifest",
      "Managed miniapp bundle path /miniapps/inspect-2.4.0.zip is listed more than once.",
    ],
    [
      "a managed system miniapp",
      (m) => m.miniapps.managed.push(managedEntry("com.kivora.gallery", "/miniapps/g.zip")),
      "invalid-manifest",
      "A built-in system miniapp cannot be replaced by a manifest-managed userland miniapp.",
    ],
    [
      "an approved package that is also managed",
      (m) => m.systemMiniapps.approvedPackageNamesOverride.push("com.acme.inspect"),
      "invalid-manifest",
      "A built-in system miniapp cannot be replaced by a manifest-managed userland miniapp.",
    ],
    [
      "configuration for an unapproved package",
      (m) => (m.miniapps.configuration["com.acme.rogue"] = {}),
      "invalid-manifest",
      "Miniapp configuration targets unapproved package com.acme.rogue.",
    ],
    [
      "configuration for an unmanaged package while the approved list is empty",
      (m) => {
        // An empty list approves nothing, whereas null, in the accepting table below, lifts the
        // restriction.
        m.systemMiniapps.approvedPackageNamesOverride = [];
        // The fixture approves this package, as the accepting table shows, so it is the emptied
        // list that turns its configuration into a refusal.
        m.miniapps.configuration["com.kivora.camera"] = {};
      },
      "invalid-manifest",
      "Miniapp configuration targets unapproved package com.kivora.camera.",
    ],
    [
      "a wallpaper with a fragment",
      (m) => (m.content.wallpaperUrls = [`${ORIGIN}/w.jpg#x`]),
      "invalid-manifest",
      "Configured URLs cannot contain credentials or fragments.",
    ],
    [
      "a plain-http support link",
      (m) => (m.links.supportUrl = "http://help.acme.example"),
      "invalid-manifest",
      "Configured URLs must use HTTPS.",
    ],
    [
      "the consumer sign-in mode",
      (m) => (m.auth = { mode: "kivora-account" }),
      "invalid-manifest",
      "This Kivora App release does not support the organization authentication mode.",
    ],
    [
      "the common authority",
      (m) => (m.auth.authorityUrl = "https://login.microsoftonline.com/common"),
      "invalid-manifest",
      "Microsoft Entra authority must name an exact tenant.",
    ],
    [
      "a tenant with a version segment",
      (m) => (m.auth.authorityUrl = "https://login.microsoftonline.com/acme.example/v2.0"),
      "invalid-manifest",
      "Microsoft Entra authority must name an exact tenant.",
    ],
    [
      "another authority host",
      (m) => (m.auth.authorityUrl = "https://login.acme.example/acme"),
      "invalid-manifest",
      "Microsoft Entra authority must name an exact tenant.",
    ],
    [
      "a session scope of a web API address",
      (m) => (m.auth.sessionScopes = ["https://acme.example/session"]),
      "invalid-manifest",
      "Session scopes must target an application API scope.",
    ],
    [
      "one session scope of two that is no application API scope",
      (m) => m.auth.sessionScopes.push("https://acme.example/session"),
      "invalid-manifest",
      "Session scopes must target an application API scope.",
    ],
    [
      "a Teams scope listed twice",
      (m) => (m.auth.teamsScopes = [TEAMS_CALLS_SCOPE, TEAMS_CALLS_SCOPE]),
      "invalid-manifest",
      "Microsoft Teams scopes are not supported by deployment schema v1.",
    ],
    [
      "another Teams scope",
      (m) => (m.auth.teamsScopes = ["https://graph.microsoft.com/Chat.Read"]),
      "invalid-manifest",
      "Microsoft Teams scopes are not supported by deployment schema v1.",
    ],
    [
      "native meetings with one Teams scope",
      (m) => (m.auth.teamsScopes = [TEAMS_CALLS_SCOPE]),
      "invalid-manifest",
      "Native Teams meetings require the Teams calling and chat delegated scopes.",
    ],
  ])("refuses %s", (_label, change, code, message) => {
    // The code is compared along with the message, because callers can tell a foreign origin from
    // other faults only by origin-mismatch.
    expect(validationFailure(parsed(change))).toEqual({ code, message });
  });

  // The counterpart of the refusals: changes that come close to a rule without breaking it. The
  // doubled slash shows that empty path segments do not count against the single tenant, and the
  // upper-case scope that case is ignored.
  it.each<[string, (manifest: LooseManifest) => void]>([
    ["no branding", (m) => delete m.branding],
    [
      "configuration for any package when nothing is approved",
      (m) => {
        // With null there is no list to check against, so even a package that is neither managed
        // nor approved may be configured.
        m.systemMiniapps.approvedPackageNamesOverride = null;
        m.miniapps.configuration["com.other.app"] = { a: "b" };
      },
    ],
    [
      "configuration for an approved system package",
      (m) => (m.miniapps.configuration["com.kivora.camera"] = {}),
    ],
    [
      "an authority with doubled and trailing slashes",
      (m) => (m.auth.authorityUrl = "https://login.microsoftonline.com//acme.example/"),
    ],
    [
      "an upper-case session scope",
      (m) => (m.auth.sessionScopes = ["API://6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B/Kivora.Session"]),
    ],
    [
      "no Teams scopes without native meetings",
      (m) => {
        // Has to change together with the scopes, since the table above refuses native meetings
        // when a Teams scope is lacking.
        m.features.nativeMeetings = false;
        m.auth.teamsScopes = [];
      },
    ],
  ])("accepts %s", (_label, change) => {
    expect(validationFailure(parsed(change))).toBeNull();
  });

  it("checks the rules in order: a missing core is reported before a foreign runtime", () => {
    const manifest = parsed((m) => {
      // Both services are broken, so the message tells which of them is looked at first.
      m.services.coreUrl = null;
      m.services.runtimeUrl = "https://elsewhere.example";
    });
    expect(validationFailure(manifest)?.message).toBe("This organization does not configure Core.");
  });

  // Each step mends the rule reported last, so the next broken rule in order comes to light.
  it("reports the first broken rule, in the order of the rules and of the managed entries", () => {
    // Kept as the loose manifest and parsed anew at each step, so that the mends below can alter
    // it in place.
    const broken: LooseManifest = workspaceManifestWith(ORIGIN, (m) => {
      m.services.runtimeUrl = "https://runtime.acme.example";
      m.branding.logoUrls.light = "https://cdn.example/light.png";
      // The fixture's own entry, at index 0, gets a bad path; the two entries pushed next break
      // other rules at index 1 and 2.
      m.miniapps.managed[0].bundleUrl = `${ORIGIN}/bundles/a.zip`;
      // Repeats the name of entry 0 under a path of its own, so only the name collides.
      m.miniapps.managed.push(managedEntry("com.acme.inspect", "/miniapps/b.zip"));
      // Must stay last in the list, because its mend removes it with pop().
      m.miniapps.managed.push(managedEntry("com.kivora.gallery", "/miniapps/g.zip"));
      m.miniapps.configuration["com.acme.rogue"] = {};
      // Stands for the addresses without an origin rule of their own; its fault is reported after
      // the miniapp rules and before the sign-in ones.
      m.content.wallpaperUrls = [`${ORIGIN}/w.jpg#x`];
      m.auth.authorityUrl = "https://login.microsoftonline.com/common";
      m.auth.sessionScopes = ["https://acme.example/session"];
      // A supported scope given twice, so the fault is the repetition and not the scope.
      m.auth.teamsScopes = [TEAMS_CALLS_SCOPE, TEAMS_CALLS_SCOPE];
    });
    // Each pair holds a mend and the message expected before that mend is applied. The bad path of
    // entry 0 comes before the repeated name of entry 1, which shows that the entries are checked
    // one after another and not one rule at a time across the list.
    const steps: [(m: LooseManifest) => void, string][] = [
      [
        (m) => (m.services.runtimeUrl = ORIGIN),
        "Runtime must use the organization origin in deployment schema v1.",
      ],
      [
        (m) => (m.branding.logoUrls.light = `${ORIGIN}/light.png`),
        "Organization logos must use the organization origin in deployment schema v1.",
      ],
      [
        (m) => (m.miniapps.managed[0].bundleUrl = `${ORIGIN}/miniapps/a.zip`),
        "Managed miniapp bundle URLs must use a file path under /miniapps/.",
      ],
      [
        (m) => (m.miniapps.managed[1].packageName = "com.acme.other"),
        "Managed miniapp com.acme.inspect is listed more than once.",
      ],
      [
        (m) => m.miniapps.managed.pop(),
        "A built-in system miniapp cannot be replaced by a manifest-managed userland miniapp.",
      ],
      [
        (m) => delete m.miniapps.configuration["com.acme.rogue"],
        "Miniapp configuration targets unapproved package com.acme.rogue.",
      ],
      [(m) => (m.content.wallpaperUrls = []), "Configured URLs cannot contain credentials or fragments."],
      [
        (m) => (m.auth.authorityUrl = TENANT_AUTHORITY),
        "Microsoft Entra authority must name an exact tenant.",
      ],
      [
        (m) => (m.auth.sessionScopes = ["api://6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b/Kivora.Session"]),
        "Session scopes must target an application API scope.",
      ],
      [
        (m) => (m.auth.teamsScopes = [TEAMS_CALLS_SCOPE, TEAMS_CHATS_SCOPE]),
        "Microsoft Teams scopes are not supported by deployment schema v1.",
      ],
    ];
    for (const [mend, message] of steps) {
      // Checked before mending: if a mend did not cure its rule, the next round would see the same
      // message again and fail.
      expect(validationFailure(deploymentManifestSchema.parse(broken))?.message).toBe(message);
      mend(broken);
    }
    // After all ten mends nothing is left to report, so the list of steps covers every fault
    // planted above.
    expect(validationFailure(deploymentManifestSchema.parse(broken))).toBeNull();
  });

  it("admits plain http only to a loopback origin, and only when asked to", () => {
    // The fixture is built for this origin, so its addresses there use plain http as well.
    const origin = "http://127.0.0.1:8080";
    const manifest = deploymentManifestSchema.parse(workspaceManifest(origin));
    expect(validationFailure(manifest, origin)?.message).toBe("Configured URLs must use HTTPS.");
    // The same manifest and origin as the line before; only the third argument differs, so the
    // allowance alone decides.
    expect(failureOf(() => validateDeploymentManifest(manifest, origin, true))).toBeNull();
  });
});
