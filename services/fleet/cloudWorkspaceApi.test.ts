/*
 * Runs the workspace API against a loopback peer: before installation, through its calls and
 * account changes, then the ready listeners and the error mapping. One peer and one engine signed
 * in as ada serve the whole run, while beforeEach resets the store, the reconciler mocks, ada's
 * workspace and the refusal to leave. The order of the blocks matters, since the first needs an
 * empty slot and the second fills it for its own duration.
 */
import { CoreRequestError, CoreResponseError, SessionChangedError } from "@kivora/cloud-client";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { nodeNetwork } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The workspace API against the loopback core, signed in as ada.

// The two calls into the assignment reconciler, watched where the API makes them.
const reconciler = vi.hoisted(() => ({ left: vi.fn(), refresh: vi.fn() }));
// vi.mock is hoisted above the ordinary code, which is why the functions it uses come from
// vi.hoisted. The module's other exports stay real, because cloudClientService is imported from it
// below.
vi.mock("@kivora/engine-host-internal", async (original) => ({
  ...(await original<object>()),
  notifyFleetWorkspaceLeft: () => reconciler.left(),
  triggerAssignmentReconcile: () => reconciler.refresh(),
}));

// The modules below are loaded by dynamic import so that this call comes first; a static import of
// the engine would be evaluated before a platform is installed.
installPlatform(createMemoryPlatform(nodeNetwork()));
const { engine } = await import("@kivora/engine");
const { cloudClientService } = await import("@kivora/engine-host-internal");
const { installCloudWorkspaceApi, toWorkspaceApiError, WorkspaceApiError } = await import(
  "./cloudWorkspaceApi"
);
const { refreshMyWorkspace, useMyWorkspaceStore } = await import("./myWorkspaceStore");
const {
  getWorkspaceApi,
  notifyWorkspaceApiReady,
  onWorkspaceApiReady,
  setWorkspaceApi,
  WORKSPACE_ERROR,
  workspaceErrorCode,
} = await import("./workspaceApi");

const WORKSPACE = { workspaceId: "w1", name: "Ops", role: "owner", membershipId: "m1" };

let peer: CloudPeer;

beforeAll(async () => {
  peer = await CloudPeer.start();
  engine.configure(peer.signedInEngineSetup("ada"));
  cloudClientService.init();
  // Holds the tests back until the client first reports a live connection; a report of false
  // leaves the promise pending.
  await new Promise<void>((resolve) => cloudClientService.onConnectionChange((up) => up && resolve()));
});

afterAll(async () => {
  cloudClientService.stop();
  await peer.stop();
});

beforeEach(() => {
  useMyWorkspaceStore.getState().reset();
  peer.core.leaveRefusal = null;
  // A fresh copy for each test, so a change made to the peer's state can't reach the constant that
  // the expectations compare with.
  peer.core.accountState("ada").workspace = { ...WORKSPACE };
  reconciler.left.mockReset();
  reconciler.refresh.mockReset();
});

describe("before the cloud API is installed", () => {
  it("fails every call at the call, and the refresh keeps the store as it was", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The unwired call throws at once instead of returning a rejected promise, so the call itself
    // is wrapped in a function.
    expect(() => getWorkspaceApi().mine()).toThrow("WorkspaceApi.mine: not wired");
    expect(() => getWorkspaceApi().refreshDesiredState()).toThrow(
      "WorkspaceApi.refreshDesiredState: not wired",
    );
    // The refresh turns the same throw into a warning and null. loaded stays false, which shows
    // that this null was not stored as an answer.
    await expect(refreshMyWorkspace()).resolves.toBeNull();
    expect(useMyWorkspaceStore.getState().loaded).toBe(false);
    expect(warn).toHaveBeenCalledWith("Fleet: could not read the workspace", expect.any(Error));
  });
});

describe("the cloud workspace API", () => {
  // Shared by the block because a later test uninstalls and installs again; afterAll then has to
  // call the newest function.
  let uninstall: () => void;
  beforeAll(() => {
    uninstall = installCloudWorkspaceApi();
  });
  afterAll(() => uninstall());

  it("is installed once, and reads the account's workspace into the store", async () => {
    const ready = vi.fn();
    const off = onWorkspaceApiReady(ready);
    // A second install returns the existing uninstall function and does not set the slot again, so
    // the ready listener stays silent.
    expect(installCloudWorkspaceApi()).toBe(uninstall);
    expect(ready).not.toHaveBeenCalled();
    off();
    await expect(refreshMyWorkspace()).resolves.toEqual(WORKSPACE);
    expect(useMyWorkspaceStore.getState()).toMatchObject({ workspace: WORKSPACE, loaded: true });
  });

  it("lists the pending invitations, declines one and accepts another into its workspace", async () => {
    const invitation = (invitationId: string, workspaceId: string) => ({
      invitationId,
      workspaceId,
      workspaceName: `Team ${workspaceId}`,
      email: "ada@example.com",
      role: "developer",
      invitedByEmail: "grace@example.com",
      expiresAt: "2099-01-01T00:00:00.000Z",
    });
    const state = peer.core.accountState("ada");
    // Replaces the w1 membership that beforeEach gave ada, so the accept below starts from an
    // account without a workspace.
    state.workspace = null;
    state.invitations = [invitation("inv-1", "w7"), invitation("inv-2", "w8")];
    const api = getWorkspaceApi();
    await expect(api.invitations()).resolves.toEqual([invitation("inv-1", "w7"), invitation("inv-2", "w8")]);
    await expect(api.decline("inv-1")).resolves.toBeUndefined();
    await expect(api.accept("inv-2")).resolves.toMatchObject({
      workspaceId: "w8",
      name: "Team w8",
      role: "developer",
    });
    // inv-1 was declined above, so the core no longer finds it. Accepting inv-2 took that one off
    // the list too, which is why the list ends empty.
    await expect(api.accept("inv-1")).rejects.toMatchObject({ code: "invitation_not_found", status: 404 });
    expect(state.invitations).toEqual([]);
  });

  it("refuses to leave as the last owner with the server's code and leaves otherwise", async () => {
    peer.core.leaveRefusal = "last_owner";
    // The one promise is kept and checked twice, so a single leave request covers both the message
    // and the fields.
    const refused = getWorkspaceApi().leave("w1");
    await expect(refused).rejects.toThrow("Workspace call failed (last_owner)");
    await expect(refused).rejects.toMatchObject({ code: "last_owner", status: 409 });
    expect(peer.core.accountState("ada").workspace).not.toBeNull();
    peer.core.leaveRefusal = null;
    await getWorkspaceApi().leave();
    expect(peer.core.accountState("ada").workspace).toBeNull();
  });

  // The columns after the name are the argument, the stored workspace and the exact request body.
  // A given id goes out even with an empty store, the stored id fills in for a missing argument,
  // and with neither the body is empty.
  it.each([
    ["the given id", "w9", null, '{"workspaceId":"w9"}'],
    ["the stored workspace's id", undefined, WORKSPACE, '{"workspaceId":"w1"}'],
    ["no id", undefined, null, ""],
  ])("leaves with %s and then tells the reconciler", async (_case, argument, stored, body) => {
    if (stored) useMyWorkspaceStore.getState().set(stored);
    // The peer's request list runs on across tests, so only entries after this mark belong to the
    // call.
    const before = peer.requests.items.length;
    await expect(getWorkspaceApi().leave(argument)).resolves.toBeUndefined();
    const sent = peer.requests.items.slice(before).filter((r) => r.path === "/api/client/workspaces/leave");
    expect(sent.map((request) => request.body)).toEqual([body]);
    expect(reconciler.left).toHaveBeenCalledOnce();
    // The callers set the store after a leave.
    expect(useMyWorkspaceStore.getState().workspace).toEqual(stored);
  });

  it("does not tell the reconciler of a refused leave, and completes a leave it could not tell", async () => {
    peer.core.leaveRefusal = "last_owner";
    // The refusal is thrown from the account call, so the step that tells the reconciler is not
    // reached.
    await expect(getWorkspaceApi().leave("w1")).rejects.toMatchObject({ code: "last_owner" });
    expect(reconciler.left).not.toHaveBeenCalled();
    peer.core.leaveRefusal = null;
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    reconciler.left.mockImplementation(() => {
      throw new Error("reconciler gone");
    });
    // The core has already carried out the leave when the reconciler throws, so the failure is
    // logged and the promise still resolves.
    await expect(getWorkspaceApi().leave("w1")).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(
      "Fleet: could not tell the reconciler about the leave",
      expect.objectContaining({ message: "reconciler gone" }),
    );
  });

  it("asks the reconciler for the desired state again without waiting for its pass", async () => {
    await expect(getWorkspaceApi().refreshDesiredState()).resolves.toBeUndefined();
    expect(reconciler.refresh).toHaveBeenCalledOnce();
  });

  // The pair is the account as read before and after the call. null to null counts as unchanged
  // and sends no expectedAccount; null to ada fails although the core answered; ada to ada passes
  // her id along.
  it.each([
    ["no account signed in before and after", [null, null], {}, "answered"],
    ["an account signing in during the call", [null, "ada"], {}, "session_changed"],
    ["ada throughout", ["ada", "ada"], { expectedAccount: "ada" }, "answered"],
  ] as const)("runs a call with %s", async (_case, accounts, options, outcome) => {
    // Bound before the spy replaces the method, so the fake can still fetch the real session.
    const real = cloudClientService.getCoreSession.bind(cloudClientService);
    let reads = 0;
    vi.spyOn(cloudClientService, "getCoreSession").mockImplementation(() => {
      // The first read takes accounts[0] and later ones stay on accounts[1], as the index stops at
      // 1.
      const kivoraUserId = accounts[Math.min(reads++, 1)];
      const session = real();
      return kivoraUserId === null || !session ? null : { ...session, kivoraUserId };
    });
    const mine = vi.spyOn(cloudClientService.core.workspaces, "mine");
    const answer = getWorkspaceApi().mine();
    if (outcome === "answered") await expect(answer).resolves.toEqual(WORKSPACE);
    else await expect(answer).rejects.toMatchObject({ code: "session_changed", cause: undefined });
    // Holds for the failing case too: the core was called once with empty options, and the account
    // check failed only after its answer.
    expect(mine.mock.calls).toEqual([[options]]);
  });

  it("fails with session_changed when another account signs in while mine() runs", async () => {
    const real = cloudClientService.getCoreSession.bind(cloudClientService);
    let reads = 0;
    vi.spyOn(cloudClientService, "getCoreSession").mockImplementation(() => {
      const session = real();
      reads += 1;
      // The first read gives ada's session and later ones name bob. Whether the core client or the
      // check after the call notices the change, the resulting error carries no status.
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
    // Collects the listeners instead of registering them, so the test can deliver session changes
    // itself in a chosen order.
    vi.spyOn(cloudClientService, "onCoreSessionChanged").mockImplementation((listener) => {
      listeners.push(listener as (typeof listeners)[number]);
      return () => {};
    });
    // The API has to register again to reach the spy, and without this uninstall the install below
    // would return early.
    uninstall();
    uninstall = installCloudWorkspaceApi();
    // Added after the install, because setting an implementation also runs the ready listeners and
    // would be counted.
    const ready = vi.fn();
    const off = onWorkspaceApiReady(ready);
    const announce = (reason: string, kivoraUserId: string | null) => {
      // Marks the store as loaded first, so the returned flag is true when the listener left the
      // store alone and false when it reset it.
      useMyWorkspaceStore.getState().set(WORKSPACE);
      for (const listener of listeners) listener({ reason, coreUrl: null, kivoraUserId });
      return useMyWorkspaceStore.getState().loaded;
    };
    // The install remembered ada, so a reconnect as ada, or with no account, changes nothing.
    expect(announce("reconnect", "ada")).toBe(true);
    expect(announce("reconnect", null)).toBe(true);
    expect(announce("signed_out", null)).toBe(false);
    expect(ready).not.toHaveBeenCalled();
    // A second sign-out resets the store again, though the account stays absent.
    expect(announce("signed_out", null)).toBe(false);
    // From no account to ada is a change: the store is reset and the listeners are told. The
    // second sign-in as ada is not, so the store stays and the count remains 1.
    expect(announce("signed_in", "ada")).toBe(false);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(announce("signed_in", "ada")).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
    // A reconnect does count when it brings another account, here bob after ada.
    expect(announce("reconnect", "bob")).toBe(false);
    expect(ready).toHaveBeenCalledTimes(2);
    off();
  });
});

describe("the slot's ready listeners", () => {
  it("runs them in order over the set as it stood, past one that fails, on a given implementation only", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const calls: string[] = [];
    const late = () => calls.push("late");
    // The first listener pushes to offs from inside its own call. That works because registering
    // does not run a listener, so the array exists by then.
    const offs = [
      onWorkspaceApiReady(() => {
        calls.push("first");
        offs.push(onWorkspaceApiReady(late));
        throw new Error("listener broke");
      }),
      onWorkspaceApiReady(() => calls.push("second")),
    ];
    const previous = getWorkspaceApi();
    // Setting even the same implementation notifies. The listener added during this round waits
    // for the next one, and the throw in the first does not keep the second from running.
    setWorkspaceApi(previous);
    expect(calls).toEqual(["first", "second"]);
    expect(error).toHaveBeenCalledWith(
      "Fleet: a workspace API listener failed",
      expect.objectContaining({ message: "listener broke" }),
    );
    calls.length = 0;
    // Takes the first listener out, so the next round runs the second and the one added late.
    offs[0]?.();
    notifyWorkspaceApiReady();
    expect(calls).toEqual(["second", "late"]);
    calls.length = 0;
    // Emptying the slot notifies nobody, and calls through it throw again.
    setWorkspaceApi(null);
    expect(calls).toEqual([]);
    expect(() => getWorkspaceApi().invitations()).toThrow("WorkspaceApi.invitations: not wired");
    setWorkspaceApi(previous);
    for (const off of offs) off();
  });
});

describe("workspace errors", () => {
  // The columns are the cause, the code and the status. A CoreRequestError keeps its own code, or
  // gets unknown without one, and a status of 0 survives. The other recognised names get a fixed
  // code and lose their status, as the 401 shows; an unrecognised error keeps only a numeric
  // status.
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
    [Object.assign(new Error("gateway"), { status: 502 }), "unknown", 502],
    ["text", "unknown", undefined],
  ])("maps %s to %s", (cause, code, status) => {
    const error = toWorkspaceApiError(cause);
    expect(error).toBeInstanceOf(WorkspaceApiError);
    expect(error).toMatchObject({
      name: "WorkspaceApiError",
      code,
      status,
      message: `Workspace call failed (${code})`,
    });
    expect(error.cause).toBe(cause);
    // Mapping an already mapped error gives back the same object, so it is not wrapped twice and
    // keeps its first cause.
    expect(toWorkspaceApiError(error)).toBe(error);
  });

  it("reads a text code only", () => {
    // A bare text is not read as a code, even one that equals a known code; the function wants an
    // object whose code property is a string.
    expect([
      workspaceErrorCode("last_owner"),
      workspaceErrorCode(null),
      workspaceErrorCode({}),
      workspaceErrorCode({ code: 7 }),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect(workspaceErrorCode({ code: "last_owner" })).toBe("last_owner");
  });

  it("names the codes callers compare against", () => {
    expect(WORKSPACE_ERROR).toEqual({
      lastOwner: "last_owner",
      invitationExpired: "invitation_expired",
      invitationNotFound: "invitation_not_found",
      alreadyInWorkspace: "already_in_workspace",
      sessionChanged: "session_changed",
    });
  });
});
