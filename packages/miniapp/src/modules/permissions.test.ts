import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { describe, expect, it } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";

let host: ScriptedMiniappHost;
let session: MiniappSession;

scriptedSessionPerTest((made) => ({ host, session } = made), {}, { connect: false });

describe("permissions", () => {
  it("grants a name only once the host's record declares it, and never a name outside the five", async () => {
    const updates: unknown[] = [];
    session.permissions.onUpdate((record) => updates.push(record));
    expect(session.permissions.has("camera")).toBe(false);
    await session.connect();
    host.send({ type: "miniapp_permissions_update", permissions: { camera: true, toString: true } });
    await deliveries();
    expect(session.permissions.has("camera")).toBe(true);
    expect(session.permissions.has("toString")).toBe(false);
    expect(session.permissions.has("wifi")).toBe(false);
    expect(updates).toHaveLength(1);
    const all = session.permissions.getAll();
    all.location = true;
    expect(session.permissions.getAll().location).toBe(false);
  });

  it("reports the host's errors that name an undeclared permission", async () => {
    await session.connect();
    const reported: unknown[] = [];
    session.permissions.onPermissionError((error) => reported.push(error));
    host.send({
      type: "miniapp_error",
      code: "PERMISSION_NOT_DECLARED",
      message: "Declare LOCATION in miniapp.json",
      permission: "LOCATION",
      subscription: "location_update",
    });
    host.send({ type: "miniapp_error", code: "INTERNAL", message: "other" });
    host.send({ type: "miniapp_error", code: "PERMISSION_NOT_DECLARED", operation: "photo" });
    await deliveries();
    expect(reported).toEqual([
      {
        code: "PERMISSION_NOT_DECLARED",
        message: "Declare LOCATION in miniapp.json",
        permission: "LOCATION",
        subscription: "location_update",
        operation: undefined,
      },
      {
        code: "PERMISSION_NOT_DECLARED",
        message: "MiniappSession error",
        permission: undefined,
        subscription: undefined,
        operation: "photo",
      },
    ]);
  });
});
