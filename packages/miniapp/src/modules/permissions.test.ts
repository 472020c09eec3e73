import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { describe, expect, it, vi } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";
import { CONTEXT_BINDING_GLOBAL, type ContextDispatchBinding } from "../transport/dispatch";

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
    expect(updates).toEqual([
      { location: false, microphone: false, camera: true, notifications: false, calendar: false },
    ]);
    const all = session.permissions.getAll();
    all.location = true;
    expect(session.permissions.getAll().location).toBe(false);
  });

  it("reports a refused send's record with an empty message when it has no text, and stops when removed", async () => {
    await session.connect();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const reported: unknown[] = [];
    const stop = session.permissions.onPermissionError((record) => reported.push(record));
    const binding = (globalThis as Record<string, unknown>)[CONTEXT_BINDING_GLOBAL] as ContextDispatchBinding;
    const refusals: unknown[] = [{ code: "PERMISSION_NOT_DECLARED", message: 5, permission: "CAMERA" }, null];
    vi.spyOn(binding, "send").mockImplementation(() => {
      throw refusals.shift();
    });
    session.system.openUrl("https://example.com/a");
    session.system.openUrl("https://example.com/b");
    stop();
    host.send({ type: "miniapp_error", code: "PERMISSION_NOT_DECLARED", message: "late" });
    await deliveries();
    expect(reported).toEqual([
      {
        code: "PERMISSION_NOT_DECLARED",
        message: "",
        permission: "CAMERA",
        subscription: undefined,
        operation: undefined,
      },
    ]);
    expect(error).not.toHaveBeenCalledWith("[MiniappSession] error handler threw:", expect.anything());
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
