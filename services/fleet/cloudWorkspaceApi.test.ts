import { CoreRequestError, CoreResponseError, SessionChangedError } from "@kivora/cloud-client";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { nodeNetwork } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The workspace API against the loopback core, signed in as ada.

installPlatform(createMemoryPlatform(nodeNetwork()));
const { engine } = await import("@kivora/engine");
const { cloudClientService } = await import("@kivora/engine-host-internal");
const { installCloudWorkspaceApi, toWorkspaceApiError, WorkspaceApiError } = await import(
  "./cloudWorkspaceApi"
);
const { refreshMyWorkspace, useMyWorkspaceStore } = await import("./myWorkspaceStore");
const { getWorkspaceApi, onWorkspaceApiReady, workspaceErrorCode } = await import("./workspaceApi");

const WORKSPACE = { workspaceId: "w1", name: "Ops", role: "owner", membershipId: "m1" };

let peer: CloudPeer;

beforeAll(async () => {
  peer = await CloudPeer.start();
  engine.configure(peer.signedInEngineSetup("ada"));
  cloudClientService.init();
  await new Promise<void>((resolve) => cloudClientService.onConnectionChange((up) => up && resolve()));
});

afterAll(async () => {
  cloudClientService.stop();
  await peer.stop();
});

beforeEach(() => {
  useMyWorkspaceStore.getState().reset();
  peer.core.leaveRefusal = null;
  peer.core.accountState("ada").workspace = { ...WORKSPACE };
});

describe("before the cloud API is installed", () => {
  it("fails every call at the call, and the refresh keeps the store as it was", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => getWorkspaceApi().mine()).toThrow("WorkspaceApi.mine: not wired");
    expect(() => getWorkspaceApi().refreshDesiredState()).toThrow(
      "WorkspaceApi.refreshDesiredState: not wired",
    );
    await expect(refreshMyWorkspace()).resolves.toBeNull();
    expect(useMyWorkspaceStore.getState().loaded).toBe(false);
    expect(warn).toHaveBeenCalledWith("Fleet: could not read the workspace", expect.any(Error));
  });
});

describe("the cloud workspace API", () => {
  let uninstall: () => void;
  beforeAll(() => {
    uninstall = installCloudWorkspaceApi();
  });
  afterAll(() => uninstall());

  it("is installed once, and reads the account's workspace into the store", async () => {
    const ready = vi.fn();
    const off = onWorkspaceApiReady(ready);
    expect(installCloudWorkspaceApi()).toBe(uninstall);
    expect(ready).not.toHaveBeenCalled();
    off();
    await expect(refreshMyWorkspace()).resolves.toEqual(WORKSPACE);
    expect(useMyWorkspaceStore.getState()).toMatchObject({ workspace: WORKSPACE, loaded: true });
  });

  it("refuses to leave as the last owner with the server's code and leaves otherwise", async () => {
    peer.core.leaveRefusal = "last_owner";
    const refused = getWorkspaceApi().leave("w1");
    await expect(refused).rejects.toThrow("Workspace call failed (last_owner)");
    await expect(refused).rejects.toMatchObject({ code: "last_owner", status: 409 });
    expect(peer.core.accountState("ada").workspace).not.toBeNull();
    peer.core.leaveRefusal = null;
    await getWorkspaceApi().leave();
    expect(peer.core.accountState("ada").workspace).toBeNull();
  });

  it("fails with session_changed when another account signs in while mine() runs", async () => {
    const real = cloudClientService.getCoreSession.bind(cloudClientService);
    let reads = 0;
    vi.spyOn(cloudClientService, "getCoreSession").mockImplementation(() => {
      const session = real();
      reads += 1;
      return reads > 1 && session ? { ...session, kivoraUserId: "bob" } : session;
    });
    await expect(getWorkspaceApi().mine()).rejects.toMatchObject({
      name: "WorkspaceApiError",
      code: "session_changed",
      status: undefined,
    });
  });

  it("resets the store on an account change or sign-out, and tells the ready listeners of a new account", () => {
    const listeners: Array<
      (change: { reason: string; coreUrl: string | null; kivoraUserId: string | null }) => void
    > = [];
    vi.spyOn(cloudClientService, "onCoreSessionChanged").mockImplementation((listener) => {
      listeners.push(listener as (typeof listeners)[number]);
      return () => {};
    });
    uninstall();
    uninstall = installCloudWorkspaceApi();
    const ready = vi.fn();
    const off = onWorkspaceApiReady(ready);
    const announce = (reason: string, kivoraUserId: string | null) => {
      useMyWorkspaceStore.getState().set(WORKSPACE);
      for (const listener of listeners) listener({ reason, coreUrl: null, kivoraUserId });
      return useMyWorkspaceStore.getState().loaded;
    };
    expect(announce("reconnect", "ada")).toBe(true);
    expect(announce("reconnect", null)).toBe(true);
    expect(announce("signed_out", null)).toBe(false);
    expect(ready).not.toHaveBeenCalled();
    expect(announce("signed_in", "ada")).toBe(false);
    expect(ready).toHaveBeenCalledTimes(1);
    off();
  });
});

describe("workspace errors", () => {
  it.each([
    [new CoreRequestError(500), "unknown", 500],
    [new CoreRequestError(0, "network_error"), "network_error", 0],
    [new CoreRequestError(404, "invitation_not_found"), "invitation_not_found", 404],
    [new SessionChangedError("other_account"), "session_changed", undefined],
    [new CoreResponseError("invalid_shape"), "invalid_response", undefined],
    [
      Object.assign(new Error("expired"), { name: "AuthExpiredError", status: 401 }),
      "auth_expired",
      undefined,
    ],
    ["text", "unknown", undefined],
  ])("maps %s to %s", (cause, code, status) => {
    const error = toWorkspaceApiError(cause);
    expect(error).toBeInstanceOf(WorkspaceApiError);
    expect(error).toMatchObject({ code, status, message: `Workspace call failed (${code})` });
    expect(toWorkspaceApiError(error)).toBe(error);
  });

  it("reads a text code only", () => {
    expect([
      workspaceErrorCode("last_owner"),
      workspaceErrorCode({}),
      workspaceErrorCode({ code: 7 }),
    ]).toEqual([undefined, undefined, undefined]);
    expect(workspaceErrorCode({ code: "last_owner" })).toBe("last_owner");
  });
});
