// @vitest-environment jsdom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { engine } from "@kivora/engine";
import { setFleetManagementState } from "@kivora/engine/testkit";
import { cloudClientService } from "@kivora/engine-host-internal";
import { type ControllableAppState, type KeyValueStoreProvider, platformTimers } from "@kivora/platform";
import { createSqliteKeyValueProvider } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { alertShown, flush, pressAlertButton } from "../../components/home/homeScreens.testkit";
import {
  drawPage,
  platform,
  waitForReal as waitFor,
} from "../../components/settings/settingsScreens.testkit";
import { WorkspaceSettingsScreen } from "../../components/settings/workspace/WorkspaceSettingsScreen";
import { initI18n } from "../../i18n";
import { installCloudWorkspaceApi } from "../../services/fleet/cloudWorkspaceApi";
import { useMyWorkspaceStore } from "../../services/fleet/myWorkspaceStore";
import { getWorkspaceApi, setWorkspaceApi } from "../../services/fleet/workspaceApi";
import { useNavigationStore } from "../../stores/navigation";
import { useScreenRouter } from "../../stores/screenRouter";
import { useToastStore } from "../../stores/toast";
import {
  FleetSheets,
  forgetPutOffInvitations,
  keepsManaging,
  leaveWithConfirm,
  roleLabel,
  runFleetSheets,
  showNoticeForFleetState,
} from ".";

// The workspace sheets against the loopback core's workspace routes, signed in as ada.

const auth = vi.hoisted(() => ({ userId: null as string | null }));
vi.mock("../../contexts/AuthContext", async (original) => ({
  ...(await original<typeof import("../../contexts/AuthContext")>()),
  useAuth: () => ({ user: auth.userId ? { id: auth.userId, email: "", name: "" } : null }),
}));

const OPS = { workspaceId: "w-ops", name: "Ops", role: "owner", membershipId: "m-ops" };
const HOUR_MS = 3_600_000;
let peer: CloudPeer;
let uninstall: () => void;
let logs: string[];

beforeAll(async () => {
  await initI18n();
  peer = await CloudPeer.start();
  engine.configure(peer.signedInEngineSetup("ada"));
  cloudClientService.init();
  await new Promise<void>((resolve) => cloudClientService.onConnectionChange((up) => up && resolve()));
  uninstall = installCloudWorkspaceApi();
});
afterAll(async () => {
  uninstall();
  cloudClientService.stop();
  await peer.stop();
});

beforeEach(() => {
  logs = [];
  for (const level of ["log", "warn"] as const)
    vi.spyOn(console, level).mockImplementation((...args) => void logs.push(args.map(String).join(" ")));
  const state = peer.core.accountState("ada");
  state.workspace = null;
  state.invitations = [];
  peer.core.leaveRefusal = null;
  peer.core.acceptWhileInWorkspace = "switch";
  for (const refusals of Object.values(peer.core.workspaceRefusals)) refusals.length = 0;
  useMyWorkspaceStore.getState().reset();
  useToastStore.setState({ toast: null });
  forgetPutOffInvitations();
  drawPage(() => null, { pathname: "/home" });
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function invite(id: string, workspaceName: string, expiresInMs = HOUR_MS) {
  peer.core.accountState("ada").invitations.push({
    invitationId: id,
    workspaceId: `w-${id}`,
    workspaceName,
    email: "ada@example.com",
    role: "member",
    invitedByEmail: null,
    expiresAt: new Date(Date.now() + expiresInMs).toISOString(),
  });
}

const readsOf = (path: string) => peer.requests.filter((request) => request.path === path).length;
const toast = () => useToastStore.getState().toast?.text;
/** The delays of the platform timers set from now on, each timer still set. */
function recordTimerDelays(): number[] {
  const delays: number[] = [];
  const timers = platformTimers();
  const setTimer = timers.setTimeout.bind(timers);
  vi.spyOn(timers, "setTimeout").mockImplementation((callback, delayMs) => {
    delays.push(delayMs);
    return setTimer(callback, delayMs);
  });
  return delays;
}
const sheetFor = (workspaceName: string) =>
  waitFor(() => expect(alertShown()?.title).toBe(`${workspaceName} invited you to join their workspace`));

describe("the runner", () => {
  it("runs one loop for overlapping triggers, and exactly one more pass", async () => {
    const before = readsOf("/api/client/workspaces/mine");
    const first = runFleetSheets();
    const again = [runFleetSheets(), runFleetSheets(), runFleetSheets()];
    expect(again.every((running) => running === first)).toBe(true);
    await first;
    expect(readsOf("/api/client/workspaces/mine") - before).toBe(2);
  });

  it("logs a pass the stand-in API fails plainly, and warns of any other failure", async () => {
    const cloud = getWorkspaceApi();
    const failedLines = (level: "log" | "warn") =>
      vi.mocked(console[level]).mock.calls.filter((call) => call[0] === "Fleet: sheets failed");
    try {
      setWorkspaceApi(null);
      await runFleetSheets();
      expect(failedLines("log")).toHaveLength(1);
      expect(failedLines("warn")).toHaveLength(0);
      setWorkspaceApi({
        ...cloud,
        mine: () => {
          throw new Error("the cloud answered nonsense");
        },
      });
      await runFleetSheets();
      expect(failedLines("warn")).toHaveLength(1);
    } finally {
      setWorkspaceApi(cloud);
    }
  });

  it("repeats a pass at most twice while the session changes under the reads", async () => {
    peer.core.workspaceRefusals.mine.push(...Array(5).fill("session_changed"));
    const before = readsOf("/api/client/workspaces/mine");
    await runFleetSheets();
    expect(readsOf("/api/client/workspaces/mine") - before).toBe(3);
    expect(logs).toContain(
      "Fleet: the session kept changing under the workspace reads; looking again on the next trigger",
    );
  });

  it("keeps the stored workspace over a failed workspace read, and still shows the invitations", async () => {
    useMyWorkspaceStore.getState().set({ ...OPS });
    peer.core.workspaceRefusals.mine.push("internal_error");
    invite("inv-1", "Acme");
    const before = readsOf("/api/client/workspaces/mine");
    const running = runFleetSheets();
    await sheetFor("Acme");
    expect(readsOf("/api/client/workspaces/mine") - before).toBe(1);
    expect(useMyWorkspaceStore.getState().workspace?.workspaceId).toBe("w-ops");
    expect(logs.some((line) => line.startsWith("Fleet: could not read the workspace"))).toBe(true);
    pressAlertButton("Decline");
    await running;
  });

  it("stores the workspace but shows no sheet when the invitations cannot be read", async () => {
    peer.core.accountState("ada").workspace = { ...OPS };
    peer.core.workspaceRefusals.invitations.push("internal_error");
    invite("inv-1", "Acme");
    await runFleetSheets();
    expect(alertShown()).toBeNull();
    expect(useMyWorkspaceStore.getState().workspace?.workspaceId).toBe("w-ops");
    expect(logs.some((line) => line.startsWith("Fleet: could not read invitations"))).toBe(true);
  });

  it("reads again at once when the session changed under the invitations read", async () => {
    peer.core.workspaceRefusals.invitations.push("session_changed");
    invite("inv-1", "Acme");
    const running = runFleetSheets();
    await sheetFor("Acme");
    pressAlertButton("Decline");
    await running;
  });

  it("skips an expired invitation, one whose expiry cannot be read and one to the workspace already joined, without sheet or toast", async () => {
    peer.core.accountState("ada").workspace = { ...OPS, workspaceId: "w-inv-2" };
    invite("inv-1", "Gone", -1);
    invite("inv-2", "Ops");
    invite("inv-3", "Unreadable");
    peer.core.accountState("ada").invitations[2].expiresAt = "soon";
    await runFleetSheets();
    expect(alertShown()).toBeNull();
    expect(toast()).toBeUndefined();
  });
});

describe("an invitation sheet", () => {
  it("closes at the expiry while open and says the invitation expired", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    invite("inv-1", "Acme", 5000);
    const running = runFleetSheets();
    await untilFake(() => alertShown()?.title === "Acme invited you to join their workspace");
    expect(alertShown()?.text).toContain(
      "If you join, they manage your device and can install miniapps on your phone.",
    );
    expect(alertShown()?.text).toContain("Your workspace can't see");
    await act(() => vi.advanceTimersByTimeAsync(4990));
    expect(toast()).toBeUndefined();
    await untilFake(() => toast() === "This invitation has expired.");
    await untilFake(() => alertShown() === null);
    await running;
  });

  it("arms no timer for an expiry further off than a timer reaches", async () => {
    const delays = recordTimerDelays();
    invite("inv-far", "Far", 2_147_483_647 + 60_000);
    invite("inv-near", "Near", HOUR_MS);
    const running = runFleetSheets();
    await sheetFor("Far");
    expect(delays.filter((delay) => delay > HOUR_MS - 60_000)).toEqual([]);
    pressAlertButton("Decline");
    await sheetFor("Near");
    expect(delays.some((delay) => delay > HOUR_MS - 60_000 && delay <= HOUR_MS)).toBe(true);
    pressAlertButton("Decline");
    await running;
  });

  it("arms the timer for an expiry exactly the longest delay away, and skips one expiring this very moment", async () => {
    const delays = recordTimerDelays();
    // The clock stands still until the runner has read it; the sheet's own animations need it moving.
    const clock = vi.spyOn(Date, "now").mockReturnValue(Date.now());
    invite("inv-now", "Now", 0);
    invite("inv-edge", "Edge", 2_147_483_647);
    const running = runFleetSheets();
    for (let step = 0; step < 2000 && !delays.includes(2_147_483_647); step += 1)
      await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
    clock.mockRestore();
    expect(delays).toContain(2_147_483_647);
    await sheetFor("Edge");
    pressAlertButton("Decline");
    await running;
    expect(peer.core.accountState("ada").invitations.map((left) => left.invitationId)).toEqual(["inv-now"]);
  });

  it.each([
    ["a backdrop tap", () => fireEvent.click(screen.getAllByTestId("alert.backdrop")[0])],
    ["Escape, the back key", () => fireEvent.keyDown(document.activeElement!, { key: "Escape" })],
  ])(
    "puts off a sheet dismissed by %s until the put-off invitations are forgotten",
    async (_way, dismiss) => {
      invite("inv-1", "Acme");
      const running = runFleetSheets();
      await sheetFor("Acme");
      dismiss();
      await running;
      await runFleetSheets();
      expect(alertShown()).toBeNull();
      forgetPutOffInvitations();
      void runFleetSheets();
      await sheetFor("Acme");
    },
  );

  it.each([
    ["invitation_not_found", "This invitation has expired."],
    ["invitation_expired", "This invitation has expired."],
    ["internal_error", "Something went wrong. Try again."],
  ])("answers a decline refused with %s by the toast %j, and offers it no more", async (code, text) => {
    peer.core.workspaceRefusals.decline.push(code);
    invite("inv-1", "Acme");
    const running = runFleetSheets();
    await sheetFor("Acme");
    pressAlertButton("Decline");
    await running;
    expect(toast()).toBe(text);
    expect(alertShown()).toBeNull();
  });
});

describe("joining and leaving", () => {
  it("joins the invited workspace, stores it and asks for the desired state at once; a failing ask is only logged", async () => {
    const cloud = getWorkspaceApi();
    const refreshDesiredState = vi.fn(async () => {
      throw new Error("reconciler away");
    });
    setWorkspaceApi({ ...cloud, refreshDesiredState });
    try {
      invite("inv-1", "Acme");
      const running = runFleetSheets();
      await sheetFor("Acme");
      pressAlertButton("Join");
      await running;
      expect(useMyWorkspaceStore.getState().workspace?.workspaceId).toBe("w-inv-1");
      expect(refreshDesiredState).toHaveBeenCalledTimes(1);
      expect(toast()).toBeUndefined();
      await waitFor(() => expect(logs).toContain("Fleet: desired-state fetch failed Error: reconciler away"));
    } finally {
      setWorkspaceApi(cloud);
    }
  });

  it.each([
    ["invitation_expired", "This invitation has expired.", false],
    ["invitation_not_found", "This invitation has expired.", false],
    ["internal_error", "Something went wrong. Try again.", true],
  ])("answers a join refused with %s by the toast %j, offering it again: %s", async (code, text, again) => {
    peer.core.workspaceRefusals.accept.push(code);
    invite("inv-1", "Acme");
    const running = runFleetSheets();
    await sheetFor("Acme");
    pressAlertButton("Join");
    await waitFor(() => expect(toast()).toBe(text));
    if (again) {
      await sheetFor("Acme");
      pressAlertButton("Decline");
    }
    await running;
    expect(alertShown()).toBeNull();
    expect(useMyWorkspaceStore.getState().workspace).toBeNull();
  });

  it.each([
    [null, null],
    [{ ...OPS, automatic: true }, null],
    [{ ...OPS, automatic: false }, "w-ops"],
    [{ ...OPS }, "w-ops"],
  ])("keeps %j managing the phone: %j", (current, kept) => {
    expect(keepsManaging(current)?.workspaceId ?? null).toBe(kept);
  });

  it("offers the plain terms with what the workspace sees while in a workspace joined automatically", async () => {
    peer.core.accountState("ada").workspace = { ...OPS, automatic: true };
    invite("inv-1", "Acme");
    const running = runFleetSheets();
    await sheetFor("Acme");
    expect(alertShown()?.text).toContain("If you join, they manage your device");
    expect(alertShown()?.text).toContain("Your workspace can see");
    pressAlertButton("Decline");
    await running;
  });

  it.each([
    ["Cancel", null, "cancelled", undefined, "w-ops"],
    ["Leave", "internal_error", "failed", "Something went wrong. Try again.", "w-ops"],
    ["Leave", "last_owner", "last_owner", undefined, "w-ops"],
    ["Leave", null, "left", undefined, null],
  ])("leaves on %s with the refusal %j as %j", async (button, refusal, outcome, text, stored) => {
    const cloud = getWorkspaceApi();
    const refreshDesiredState = vi.fn(async () => {});
    setWorkspaceApi({ ...cloud, refreshDesiredState });
    try {
      peer.core.accountState("ada").workspace = { ...OPS };
      useMyWorkspaceStore.getState().set({ ...OPS });
      peer.core.leaveRefusal = refusal;
      const leaving = leaveWithConfirm({ ...OPS });
      await waitFor(() => expect(alertShown()?.title).toBe("Leave Ops?"));
      pressAlertButton(button);
      expect(await leaving).toBe(outcome);
      expect(toast()).toBe(text);
      expect(useMyWorkspaceStore.getState().workspace?.workspaceId ?? null).toBe(stored);
      expect(refreshDesiredState).toHaveBeenCalledTimes(outcome === "left" ? 1 : 0);
    } finally {
      setWorkspaceApi(cloud);
    }
  });

  it("puts a leave away as cancelled when its sheet is dismissed", async () => {
    peer.core.accountState("ada").workspace = { ...OPS };
    const leaving = leaveWithConfirm({ ...OPS });
    await waitFor(() => expect(alertShown()?.title).toBe("Leave Ops?"));
    fireEvent.click(screen.getAllByTestId("alert.backdrop")[0]);
    expect(await leaving).toBe("cancelled");
    expect(peer.core.accountState("ada").workspace).not.toBeNull();
  });

  it("offers the kept terms while in a managing workspace, and says so when the join keeps it", async () => {
    peer.core.accountState("ada").workspace = { ...OPS };
    peer.core.acceptWhileInWorkspace = "keep_current";
    invite("inv-1", "Acme");
    const running = runFleetSheets();
    await sheetFor("Acme");
    expect(alertShown()?.text).toContain(
      "You'll stay in Ops, which keeps managing this phone. Acme won't see it while Ops does.",
    );
    expect(alertShown()?.text).not.toContain("Your workspace can see");
    pressAlertButton("Join");
    await running;
    expect(toast()).toBe("You joined Acme.");
    expect(useMyWorkspaceStore.getState().workspace?.workspaceId).toBe("w-ops");
  });

  it("asks to leave the current workspace first, shows a last owner's sheet, then the invitation again", async () => {
    peer.core.accountState("ada").workspace = { ...OPS };
    peer.core.acceptWhileInWorkspace = "already_in_workspace";
    peer.core.leaveRefusal = "last_owner";
    invite("inv-1", "Acme");
    const running = runFleetSheets();
    await sheetFor("Acme");
    pressAlertButton("Join");
    await waitFor(() => expect(alertShown()?.title).toBe("Leave Ops?"));
    expect(alertShown()?.text).toContain("Its miniapps come off this phone.");
    pressAlertButton("Leave");
    await waitFor(() =>
      expect(alertShown()?.title).toBe(
        "You're this workspace's only Owner. Hand over ownership or delete the workspace in Kivora Portal first.",
      ),
    );
    pressAlertButton("OK");
    await sheetFor("Acme");
    expect(alertShown()?.text).toContain("You'll stay in Ops");
    peer.core.leaveRefusal = null;
    pressAlertButton("Join");
    await waitFor(() => expect(alertShown()?.title).toBe("Leave Ops?"));
    pressAlertButton("Leave");
    await sheetFor("Acme");
    expect(alertShown()?.text).toContain("If you join, they manage your device");
    pressAlertButton("Join");
    await running;
    expect(useMyWorkspaceStore.getState().workspace?.workspaceId).toBe("w-inv-1");
  });

  it("offers the invitation again at once when the join is refused as already in a workspace that cannot be read", async () => {
    peer.core.accountState("ada").workspace = { ...OPS };
    peer.core.acceptWhileInWorkspace = "already_in_workspace";
    invite("inv-1", "Acme");
    const running = runFleetSheets();
    await sheetFor("Acme");
    peer.core.workspaceRefusals.mine.push("internal_error");
    pressAlertButton("Join");
    await waitFor(() => expect(alertShown()).toBeNull());
    // No leave to confirm without a workspace read: the invitation comes back.
    await sheetFor("Acme");
    expect(readsOf("/api/client/workspaces/mine")).toBeGreaterThan(1);
    pressAlertButton("Decline");
    await running;
    expect(toast()).toBeUndefined();
  });

  it.each([
    ["owner", "Owner"],
    ["admin", "Admin"],
    ["developer", "Developer"],
    ["member", "Member"],
    ["billing", "Member"],
  ])("names the role %s %s", (role, text) => {
    expect(roleLabel(role)).toBe(text);
  });
});

describe("the mounted sheets", () => {
  it("read the workspace for a signed-in user, and forget it and the put-off invitations at sign-out", async () => {
    peer.core.accountState("ada").workspace = { ...OPS };
    invite("inv-1", "Acme");
    auth.userId = "user-1";
    const view = drawPage(FleetSheets, { pathname: "/home" });
    await sheetFor("Acme");
    expect(useMyWorkspaceStore.getState().workspace?.workspaceId).toBe("w-ops");
    fireEvent.click(screen.getAllByTestId("alert.backdrop")[0]);
    await waitFor(() => expect(alertShown()).toBeNull());
    auth.userId = null;
    view.setFocused(true);
    expect(useMyWorkspaceStore.getState()).toMatchObject({ workspace: null, loaded: false });
    auth.userId = "user-1";
    view.setFocused(true);
    await sheetFor("Acme");
    auth.userId = null;
  });
});

describe("the mounted sheets' triggers", () => {
  it("look again when the app comes to the foreground or a workspace API is installed, and show the notice of a new fleet state, until sign-out", async () => {
    const app = platform().appState as ControllableAppState;
    const cloud = getWorkspaceApi();
    auth.userId = "user-2";
    const view = drawPage(FleetSheets, { pathname: "/home" });
    const reads = () => readsOf("/api/client/workspaces/invitations/mine");
    // Joined, so the first passes are over before the triggers are tried.
    await runFleetSheets();
    let before = reads();
    act(() => app.setState("background"));
    await flush();
    expect(reads()).toBe(before);
    act(() => app.setState("active"));
    await waitFor(() => expect(reads()).toBe(before + 1));
    before = reads();
    act(() => setWorkspaceApi({ ...cloud }));
    await waitFor(() => expect(reads()).toBe(before + 1));
    act(() => setFleetManagementState({ status: "managed", workspaceId: "w-crew", workspaceName: "Crew" }));
    await waitFor(() => expect(alertShown()?.title).toBe("You've now joined the Crew workspace"));
    pressAlertButton("OK");
    await waitFor(() => expect(alertShown()).toBeNull());
    auth.userId = null;
    view.setFocused(true);
    await flush();
    before = reads();
    act(() => {
      app.setState("background");
      app.setState("active");
      setWorkspaceApi(cloud);
      setFleetManagementState({ status: "managed", workspaceId: "w-late", workspaceName: "Late" });
    });
    await flush();
    expect(reads()).toBe(before);
    expect(alertShown()).toBeNull();
    act(() => setFleetManagementState({ status: "unknown" }));
  });
});

describe("the workspace page", () => {
  const openPage = () => {
    cleanup();
    useScreenRouter
      .getState()
      .reset([{ pathname: "/miniapps/settings/main" }, { pathname: "/miniapps/settings/workspace" }]);
    useNavigationStore.setState({
      history: ["/miniapps/settings/main", "/miniapps/settings/workspace"],
      historyParams: [undefined, undefined],
    });
    drawPage(WorkspaceSettingsScreen, { pathname: "/miniapps/settings/workspace" });
  };
  afterEach(() => setFleetManagementState({ status: "unknown" }));

  it("shows the workspace and role, the management line only while managed, and a last owner's text in place of the button", async () => {
    peer.core.accountState("ada").workspace = { ...OPS, role: "developer" };
    peer.core.leaveRefusal = "last_owner";
    openPage();
    await waitFor(() => screen.getByTestId("workspace.name"));
    expect(screen.getByTestId("workspace.role").textContent).toBe("Developer");
    expect(screen.queryByText("Kivora Fleet Management")).toBeNull();
    act(() => setFleetManagementState({ status: "managed", workspaceId: "w-ops", workspaceName: "Ops" }));
    expect(screen.getByText("Kivora Fleet Management")).toBeTruthy();
    fireEvent.click(screen.getByTestId("workspace.leave"));
    await waitFor(() => expect(alertShown()?.title).toBe("Leave Ops?"));
    pressAlertButton("Leave");
    await waitFor(() => screen.getByTestId("workspace.last-owner"));
    expect(screen.queryByTestId("workspace.leave")).toBeNull();
    expect(peer.core.accountState("ada").workspace).not.toBeNull();
  });

  it("lists what the workspace can and cannot see, beside a tile with the name's first letter hidden from screen readers", async () => {
    peer.core.accountState("ada").workspace = { ...OPS, name: "  ops crew" };
    openPage();
    await waitFor(() => screen.getByTestId("workspace.name"));
    const tile = screen.getByTestId("workspace-tile");
    expect([tile.textContent, tile.getAttribute("aria-hidden")]).toEqual(["O", "true"]);
    expect([tile.style.width, tile.style.height]).toEqual(["56px", "56px"]);
    const page = document.body.textContent ?? "";
    const lines = [
      "Your workspace can see",
      "Your glasses and phones",
      "Miniapps you use",
      "Your workspace can't see",
      "Your photos and videos",
      "What you say and hear",
      "Your passwords",
      "Leave workspace",
    ];
    const at = lines.map((line) => page.indexOf(line));
    expect(at.every((index) => index >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(screen.getAllByRole("heading").map((heading) => heading.textContent)).toEqual(
      expect.arrayContaining(["Your workspace can see", "Your workspace can't see"]),
    );
  });

  it("asks once for two presses of Leave, and offers the button again after a cancel", async () => {
    peer.core.accountState("ada").workspace = { ...OPS };
    openPage();
    await waitFor(() => screen.getByTestId("workspace.name"));
    fireEvent.click(screen.getByTestId("workspace.leave"));
    fireEvent.click(screen.getByTestId("workspace.leave"));
    await waitFor(() => expect(alertShown()?.title).toBe("Leave Ops?"));
    expect(screen.getByTestId("workspace.leave").getAttribute("aria-disabled")).toBe("true");
    pressAlertButton("Cancel");
    await waitFor(() => expect(alertShown()).toBeNull());
    await flush();
    expect(screen.getByTestId("workspace.leave").getAttribute("aria-disabled")).not.toBe("true");
    fireEvent.click(screen.getByTestId("workspace.leave"));
    await waitFor(() => expect(alertShown()?.title).toBe("Leave Ops?"));
    pressAlertButton("Cancel");
    await waitFor(() => expect(alertShown()).toBeNull());
    expect(peer.core.accountState("ada").workspace).not.toBeNull();
  });

  it("goes back once the leave went through", async () => {
    peer.core.accountState("ada").workspace = { ...OPS };
    openPage();
    await waitFor(() => screen.getByTestId("workspace.name"));
    fireEvent.click(screen.getByTestId("workspace.leave"));
    await waitFor(() => expect(alertShown()?.title).toBe("Leave Ops?"));
    pressAlertButton("Leave");
    await waitFor(() => expect(useNavigationStore.getState().history).toEqual(["/miniapps/settings/main"]));
    expect(useMyWorkspaceStore.getState()).toMatchObject({ workspace: null, loaded: true });
    expect(peer.core.accountState("ada").workspace).toBeNull();
  });
});

describe("the managed notice", () => {
  let folder: string;
  let sqlite: (KeyValueStoreProvider & { close(): void }) | null = null;
  let memory: KeyValueStoreProvider;
  const managed = (workspaceId: string, workspaceName: string) =>
    ({ status: "managed", workspaceId, workspaceName }) as const;

  beforeEach(() => {
    memory = platform().keyValue;
    folder = mkdtempSync(join(tmpdir(), "kivora-fleet-notice-"));
  });
  afterEach(() => {
    sqlite?.close();
    sqlite = null;
    (platform() as { keyValue: KeyValueStoreProvider }).keyValue = memory;
    rmSync(folder, { recursive: true, force: true });
  });

  function onSqlite() {
    sqlite?.close();
    sqlite = createSqliteKeyValueProvider(folder);
    (platform() as { keyValue: KeyValueStoreProvider }).keyValue = sqlite;
  }

  it("leaves the stored notice and shows nothing while the fleet state is unknown", async () => {
    const store = () => platform().keyValue.open("kivora-fleet-notice");
    store().set("user-3", "w-old");
    showNoticeForFleetState("user-3", { status: "unknown" });
    await flush();
    expect(store().getString("user-3")).toBe("w-old");
    expect(alertShown()).toBeNull();
  });

  it.each(["memory", "sqlite"])(
    "shows once per workspace on the %s store, also after a restart",
    async (kind) => {
      if (kind === "sqlite") onSqlite();
      const id = `w-${kind}`;
      const store = () => platform().keyValue.open("kivora-fleet-notice");
      showNoticeForFleetState("user-1", managed(id, "Ops"));
      expect(store().getString("user-1")).toBe(id);
      await waitFor(() => expect(alertShown()?.title).toBe("You've now joined the Ops workspace"));
      expect(alertShown()?.text).toContain(
        "By joining the Ops workspace, you agree to let them manage your device.",
      );
      expect(alertShown()?.text).toContain("Kivora Fleet Management");
      showNoticeForFleetState("user-1", managed(id, "Ops"));
      // Only its button closes it.
      fireEvent.click(screen.getAllByTestId("alert.backdrop")[0]);
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      await flush();
      expect(alertShown()?.title).toBe("You've now joined the Ops workspace");
      pressAlertButton("OK");
      await flush();
      await waitFor(() => expect(alertShown()).toBeNull());
      if (kind === "sqlite") onSqlite();
      showNoticeForFleetState("user-1", managed(id, "Ops"));
      await flush();
      expect(alertShown()).toBeNull();

      showNoticeForFleetState("user-1", { status: "unmanaged" });
      expect(store().getString("user-1")).toBeUndefined();
      setFleetManagementState(managed(id, "Ops"));
      showNoticeForFleetState("user-1");
      await waitFor(() => expect(alertShown()?.title).toBe("You've now joined the Ops workspace"));
      pressAlertButton("OK");
      setFleetManagementState({ status: "unknown" });
    },
  );
});

const realSetTimeout = globalThis.setTimeout;

/** Moves fake time on in small steps, letting the loopback peer answer between them. */
async function untilFake(holds: () => boolean) {
  for (let step = 0; step < 200; step += 1) {
    if (holds()) return;
    // Real time too: the sheet's animations run on the page's frames.
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
    await act(() => vi.advanceTimersByTimeAsync(10));
  }
  throw new Error("never held");
}
