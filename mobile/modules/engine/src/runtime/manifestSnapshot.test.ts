/*
 * Feeds `buildMiniappManifestSnapshot` well-formed, malformed and oversized manifests and checks
 * that unusable parts are left out without an error.
 */
import { describe, expect, it } from "vitest";
import { buildMiniappManifestSnapshot } from "./manifestSnapshot";

describe("manifest snapshots", () => {
  it("keeps the declared fields bounded and falls back for the identity", () => {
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
    // Entries without usable text drop out: `{ type: 5 }` and `9` have no text type, `DISPLAY` has
    // no level, and one action id is empty. `description` is not a field the builder copies.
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

  // With no `actions` in the input, `actionIds` is read instead, so a snapshot can be passed
  // through the builder again.
  it("reads a snapshot's own action ids, and anything else as an empty manifest", () => {
    const again = buildMiniappManifestSnapshot({ actionIds: ["b", "a"], packageName: "com.acme.x" }, {});
    expect(again).toMatchObject({ packageName: "com.acme.x", actionIds: ["a", "b"] });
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
    // 600 characters are cut to 512 and 150 permissions to 100; the equal entries are not merged.
    expect([long.name?.length, long.permissions.length]).toEqual([512, 100]);
  });
});
