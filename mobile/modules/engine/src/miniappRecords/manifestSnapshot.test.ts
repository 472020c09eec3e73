/*
 * Checks the two builders with plain literals: the manifest snapshot, which cuts an arbitrary
 * value down to known fields, and the diagnostic context, which combines an app list with look-ups
 * and runtime data. Malformed entries sit beside good ones in the inputs, so each expectation
 * shows both what is kept and what is dropped. The context tests spread a neutral base and
 * override only the inputs they are about.
 */
import { describe, expect, it } from "vitest";
import { buildMiniappDiagnosticContext, buildMiniappManifestSnapshot } from "./manifestSnapshot";

describe("manifest snapshots", () => {
  it("keeps the declared fields bounded and falls back for the identity", () => {
    // Package name, version and type are missing from the manifest and come from the fallback.
    // Among the permissions, { type: 5 } and 9 have no text type and drop out; the DISPLAY need
    // lacks a level, the empty action id is no text, and the long description is not a field the
    // snapshot copies.
    const snapshot = buildMiniappManifestSnapshot(
      {
        name: "  Camera  ",
        sdkVersion: "1.0.0",
        entry: { background: "index.js" },
        permissions: ["CAMERA", { type: "MICROPHONE", required: true }, { type: 5 }, 9],
        hardwareRequirements: [{ type: "CAMERA", level: "REQUIRED" }, { type: "DISPLAY" }],
        actions: [{ id: "zoom" }, "capture", { id: "" }],
        description: "x".repeat(600),
      },
      { packageName: "com.acme.cam", version: "1.0.0", type: "standard" },
    );
    expect(snapshot).toEqual({
      packageName: "com.acme.cam",
      name: "Camera",
      version: "1.0.0",
      type: "standard",
      sdkVersion: "1.0.0",
      entry: { background: "index.js" },
      permissions: [{ type: "CAMERA" }, { type: "MICROPHONE", required: true }],
      hardwareRequirements: [{ type: "CAMERA", level: "REQUIRED" }],
      actionIds: ["capture", "zoom"],
    });
  });

  it("keeps a boolean required alone, hardware needs from records with both fields, and the entry's ui alone", () => {
    // The manifest wins where it has a usable text. Its blank version gives way to "1.0.0", while
    // the numeric type has no fallback either and is left out altogether.
    const snapshot = buildMiniappManifestSnapshot(
      {
        packageName: "com.acme.own",
        version: "  ",
        type: 4,
        minHostVersion: " 2.0.0 ",
        entry: { ui: "ui.html", background: "  " },
        permissions: [
          { type: "CAMERA", required: "yes" },
          { type: "MICROPHONE", required: false },
        ],
        hardwareRequirements: [
          "CAMERA",
          { type: "DISPLAY", level: 3 },
          { type: "CAMERA", level: "OPTIONAL" },
        ],
        actions: "zoom",
      },
      { packageName: "com.acme.fallback", name: "Fallback", version: "1.0.0" },
    );
    // A required of "yes" is dropped but its permission stays, whereas false is a real answer and
    // is kept. The bare "CAMERA" hardware need has no level, and actions given as a text count as
    // an empty list.
    expect(snapshot).toEqual({
      packageName: "com.acme.own",
      name: "Fallback",
      version: "1.0.0",
      minHostVersion: "2.0.0",
      entry: { ui: "ui.html" },
      permissions: [{ type: "CAMERA" }, { type: "MICROPHONE", required: false }],
      hardwareRequirements: [{ type: "CAMERA", level: "OPTIONAL" }],
      actionIds: [],
    });
  });

  it("reads a snapshot's own action ids, and anything else as an empty manifest", () => {
    // With no actions field the ids are read from actionIds, so a snapshot can be passed through
    // the builder again.
    const again = buildMiniappManifestSnapshot({ actionIds: ["b", "a"], packageName: "com.acme.x" }, {});
    expect(again).toMatchObject({ packageName: "com.acme.x", actionIds: ["a", "b"] });
    // A value that is no record still gives the three lists, empty, and the package name
    // "unknown".
    expect(buildMiniappManifestSnapshot("nonsense", {})).toEqual({
      packageName: "unknown",
      permissions: [],
      hardwareRequirements: [],
      actionIds: [],
    });
    const long = buildMiniappManifestSnapshot(
      { name: "n".repeat(600), permissions: Array(150).fill("CAMERA") },
      {},
    );
    // The name of 600 characters is cut to 512 and the 150 permissions to 100; repeated
    // permissions are not merged.
    expect([long.name?.length, long.permissions.length]).toEqual([512, 100]);
  });
});

describe("the miniapp diagnostic context", () => {
  const base = {
    foregroundedPackage: "com.acme.b",
    runtime: { connectedApps: [] },
    // An opening time of 0 means not opened, so by default no app counts as recently used.
    getLastOpenedAtMs: () => 0,
    getManifest: () => undefined,
    getReleaseIdentity: () => undefined,
  };

  it("lists every app with its mode, and the opened ones newest first, ties in list order", () => {
    // NaN is not finite and the packages not listed give undefined; both become 0.
    const opened: Record<string, unknown> = {
      "com.acme.a": 5,
      "com.acme.b": 9,
      "com.acme.c": 5,
      "com.acme.d": Number.NaN,
    };
    // The modes turn on three fields. App b has a server address and no version, so it is
    // "dev_server"; c has a version and no address, and f has both, so each is a "dev_snapshot"; g
    // is offline, which outranks its development flag.
    const context = buildMiniappDiagnosticContext({
      ...base,
      apps: [
        { packageName: "com.acme.a", name: "   ", offline: true },
        {
          packageName: "com.acme.b",
          name: "n".repeat(600),
          isMiniappDev: true,
          devUrl: "http://10.0.0.2:8081",
        },
        { packageName: "com.acme.c", version: "1.0.0", isMiniappDev: true },
        { packageName: "com.acme.d", version: "2.0.0" },
        { packageName: "com.acme.e" },
        // A snapshot of a development miniapp that still knows its server.
        { packageName: "com.acme.f", version: "dev-1", isMiniappDev: true, devUrl: "http://10.0.0.2:8081" },
        { packageName: "com.acme.g", devUrl: "http://10.0.0.2:8081", offline: true, isMiniappDev: true },
      ],
      getLastOpenedAtMs: (app) => opened[app.packageName],
    });
    // The blank name of com.acme.a falls back to its package name, 10 characters long, and the
    // 600-character name of com.acme.b is cut to 512.
    expect(
      context.apps.map(({ packageName, name, executionMode, lastOpenedAtMs, foregrounded }) => [
        packageName,
        name.length,
        executionMode,
        lastOpenedAtMs,
        foregrounded,
      ]),
    ).toEqual([
      ["com.acme.a", 10, "built_in", 5, false],
      ["com.acme.b", 512, "dev_server", 9, true],
      ["com.acme.c", 10, "dev_snapshot", 5, false],
      ["com.acme.d", 10, "installed_bundle", 0, false],
      ["com.acme.e", 10, "installed_bundle", 0, false],
      ["com.acme.f", 10, "dev_snapshot", 0, false],
      ["com.acme.g", 10, "built_in", 0, false],
    ]);
    // 9 comes first, then a and c share 5 and keep their list order; the apps at 0 are left out.
    expect(context.recentlyInteracted.map((entry) => entry.packageName)).toEqual([
      "com.acme.b",
      "com.acme.a",
      "com.acme.c",
    ]);
    expect([context.mostRecentlyInteractedPackage, context.installed.length, context.running]).toEqual([
      "com.acme.b",
      7,
      [],
    ]);
    // All 25 apps have been opened, so the cut to 20 is what limits the list.
    const many = buildMiniappDiagnosticContext({
      ...base,
      apps: Array.from({ length: 25 }, (_, n) => ({ packageName: `com.acme.p${n}` })),
      getLastOpenedAtMs: () => 1,
    });
    expect(many.recentlyInteracted).toHaveLength(20);
  });

  it("names no version and no foregrounded package when none is a usable text", () => {
    // The opening time "5" is a text and not a number, so it counts as 0, and the numeric version
    // becomes null. The entry without a package name appears as "unknown".
    const context = buildMiniappDiagnosticContext({
      ...base,
      foregroundedPackage: "  ",
      apps: [{ packageName: "com.acme.a", version: 3 }, {} as { packageName: string }],
      getLastOpenedAtMs: () => "5",
    });
    expect(context).toMatchObject({
      foregroundedPackage: null,
      installed: ["com.acme.a", "unknown"],
      mostRecentlyInteractedPackage: null,
      recentlyInteracted: [],
    });
    expect(context.apps.map((app) => [app.packageName, app.name, app.version, app.lastOpenedAtMs])).toEqual([
      ["com.acme.a", "com.acme.a", null, 0],
      ["unknown", "unknown", null, 0],
    ]);
  });

  it("keeps equal last-open times in list order, however many", () => {
    const apps = Array.from({ length: 6 }, (_, n) => ({ packageName: `com.acme.p${n}` }));
    const context = buildMiniappDiagnosticContext({
      ...base,
      apps,
      // The newest app sits fifth in the list, so it has to move ahead while the other five hold
      // their places.
      getLastOpenedAtMs: (app) => (app.packageName === "com.acme.p4" ? 9 : 1),
    });
    expect(context.recentlyInteracted.map((entry) => entry.packageName)).toEqual([
      "com.acme.p4",
      "com.acme.p0",
      "com.acme.p1",
      "com.acme.p2",
      "com.acme.p3",
      "com.acme.p5",
    ]);
  });

  it("takes all four release fields, and only runtime entries named by a text", () => {
    // One runtime entry is named by a number and the other is a bare text, so neither can be
    // matched and the running app's runtime is null.
    const context = buildMiniappDiagnosticContext({
      ...base,
      apps: [{ packageName: "com.acme.up", running: true }],
      runtime: {
        connectedApps: [{ packageName: 5, handshakeComplete: true }, "com.acme.up"],
      },
      getReleaseIdentity: () => ({ source: "url", releaseId: "r1", bundleSha256: "ab", channel: "beta" }),
    });
    expect(context.runningMiniapps[0]).toMatchObject({
      releaseIdentity: { source: "url", releaseId: "r1", bundleSha256: "ab", channel: "beta" },
      runtime: null,
    });
  });

  it("describes running apps from the look-ups, falling back to the runtime's own manifest", () => {
    const context = buildMiniappDiagnosticContext({
      ...base,
      apps: [
        { packageName: "com.acme.up", running: true, version: "1.2.0" },
        { packageName: "com.acme.bare", running: true },
        { packageName: "com.acme.idle", running: false },
      ],
      runtime: {
        connectedApps: [
          {
            packageName: "com.acme.bare",
            handshakeComplete: true,
            subscriptions: ["button_press"],
            lastMessageAgeMs: 40,
            requestedLocationRate: null,
            hasActiveSpeakerStream: false,
            manifest: { version: "0.9.0", actions: ["b", "a", { id: "c" }] },
          },
        ],
      },
      // Null for com.acme.bare sends the builder on to the manifest inside the runtime entry.
      getManifest: (app) =>
        app.packageName === "com.acme.up" ? { name: "Up", permissions: ["CAMERA"] } : null,
      // The id is trimmed and the unknown key dropped; { other: 1 } leaves nothing, so the whole
      // field is omitted for that app.
      getReleaseIdentity: (app) =>
        app.packageName === "com.acme.up"
          ? { source: "url", releaseId: "  r1 ", ignored: "x" }
          : { other: 1 },
    });
    // Running apps keep the order of the app list, and com.acme.idle is not among them.
    const [up, bare] = context.runningMiniapps;
    // The looked-up manifest has no package name or version of its own, so both are filled from
    // the app entry.
    expect(up).toMatchObject({
      packageName: "com.acme.up",
      version: "1.2.0",
      manifest: {
        packageName: "com.acme.up",
        name: "Up",
        version: "1.2.0",
        permissions: [{ type: "CAMERA" }],
      },
      releaseIdentity: { source: "url", releaseId: "r1" },
      runtime: null,
    });
    // The app entry has no version, so "0.9.0" comes from the manifest; text and record actions
    // are merged into one sorted list.
    expect(bare).toMatchObject({
      version: "0.9.0",
      manifest: { actionIds: ["a", "b", "c"] },
      runtime: { handshakeComplete: true, subscriptions: ["button_press"], lastMessageAgeMs: 40 },
    });
    expect(bare).not.toHaveProperty("releaseIdentity");
    expect(context.running).toEqual(["com.acme.up", "com.acme.bare"]);
  });
});
