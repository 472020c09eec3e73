// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createConsumerDeployment, deploymentStore } from "../../../services/deployment";
import { useMyWorkspaceStore } from "../../../services/fleet/myWorkspaceStore";
import { getWorkspaceApi, setWorkspaceApi } from "../../../services/fleet/workspaceApi";
import { useCapsuleStore } from "../../../stores/capsule";
import { useNavigationStore } from "../../../stores/navigation";
import { useToastStore } from "../../../stores/toast";
import { alertShown, flush } from "../../home/homeScreens.testkit";
import { advance, registerGlassesScreenHooks } from "../device/glassesScreens.testkit";
import { drawPage, platform, settingsAre } from "../settingsScreens.testkit";
import { versionInfoText } from "./copyVersionInfo";
import { MainSettingsPage } from "./MainSettingsPage";
import { createSuperModeHold } from "./superModeHold";

registerGlassesScreenHooks();
// The clipboard's list may already hold copies from earlier tests, so its length is marked here
// and `copied` returns only what came later. The variable is declared further down, which works
// because this callback runs after the whole module has been evaluated.
beforeEach(() => {
  copiedBefore = platform().clipboard.copied.length;
});

const SIGNED_OUT_TEXT = [
  "version: version",
  "branch: branch",
  "time: time",
  "commit: commit",
  "cloud_core_url: ",
  "cloud_runtime_url: ",
  "audio: none",
].join("\n");

const line = () => screen.getByTestId("settings.version-info");
let copiedBefore = 0;
const copied = () => platform().clipboard.copied.slice(copiedBefore);
const toast = () => useToastStore.getState().toast;
/**
 * `vi.mocked` changes only the type, so `console.info` must already be a mock when this runs. The
 * prefix is checked before parsing, since other lines need not be JSON.
 */
const pressLines = () =>
  vi
    .mocked(console.info)
    .mock.calls.map(([text]) => String(text))
    .filter((text) => text.startsWith("[SUPER_MODE_PRESS] "))
    .map((text) => JSON.parse(text.slice("[SUPER_MODE_PRESS] ".length)));

/**
 * Copies the consumer deployment level by level and replaces only its two service addresses and
 * the approved package list, so the rest of the manifest stays as it was created.
 */
function withoutEndpoints(approved: string[] | null = null) {
  const consumer = createConsumerDeployment();
  deploymentStore.setActive({
    ...consumer,
    manifest: {
      ...consumer.manifest,
      services: { ...consumer.manifest.services, coreUrl: "", runtimeUrl: "" },
      systemMiniapps: { approvedPackageNamesOverride: approved },
    },
  } as typeof consumer);
}

const drawMain = () => drawPage(MainSettingsPage, { pathname: "/miniapps/settings/main" });

/**
 * Waits only between the taps of one call, not before its first: `tap(9, 1900)` spans eight gaps,
 * 15,200 ms, and a `tap(1, 1900)` after it follows at once.
 */
async function tap(times: number, apartMs: number) {
  for (let index = 0; index < times; index += 1) {
    if (index > 0) await advance(apartMs);
    fireEvent.click(line());
    await flush();
  }
}

/**
 * Sends no click, so what the page does here comes from the press-in, the passing time and the
 * release alone.
 */
async function hold(ms: number) {
  fireEvent.mouseDown(line(), { button: 0, buttons: 1 });
  await advance(ms);
  fireEvent.mouseUp(line());
  await flush();
}

describe("the version line", () => {
  it("turns debug mode on at the tenth quick tap, copying the build each time without a note", async () => {
    withoutEndpoints();
    drawMain();
    // Each gap stays under the 2000 ms limit while the whole run takes far longer, which shows
    // that the limit counts from the last tap and not from the first.
    await tap(9, 1900);
    expect(alertShown()).toBeNull();
    await tap(1, 1900);
    expect(alertShown()?.title).toBe("Debug mode enabled!");
    // The same text is its message too, under the title, then the one OK button.
    expect(alertShown()?.text).toBe("Debug mode enabled!Debug mode enabled!OK");
    expect(engine.settings.get("debug_mode")).toBe(true);
    expect(copied()).toEqual(Array(10).fill(SIGNED_OUT_TEXT));
    expect(toast()).toBeNull();
    // `textContent` joins neighbouring elements without a space, hence runs such as `branchtime`.
    expect(line().textContent).toBe("KivoraOS vversion branchtime commit(default cloud)audio: none");
  });

  it("starts counting again after a pause of more than 2000 ms", async () => {
    drawMain();
    await tap(9, 100);
    await advance(2001);
    // The pause has thrown away the nine earlier taps, so this one counts as the first; the nine
    // that follow make ten.
    await tap(1, 0);
    expect(engine.settings.get("debug_mode")).toBe(false);
    expect(alertShown()).toBeNull();
    await tap(9, 100);
    expect(engine.settings.get("debug_mode")).toBe(true);
  });

  it("counts a tenth tap that comes exactly 2000 ms after the ninth, before the reset has run", async () => {
    drawMain();
    await tap(9, 100);
    // One millisecond short of the reset. Advancing the full 2000 would fire its timer, while
    // `setSystemTime` moves the date without running timers.
    await advance(1999);
    // The clock reaches 2000 ms with the tap, ahead of the reset timer's turn.
    vi.setSystemTime(Date.now() + 1);
    await tap(1, 0);
    expect(engine.settings.get("debug_mode")).toBe(true);
    expect(alertShown()?.title).toBe("Debug mode enabled!");
  });

  it("adds the signed-in user's id and e-mail to the copied text", () => {
    expect(versionInfoText({ id: "u-1", email: "ada@example.com" }).split("\n").slice(-2)).toEqual([
      "id: u-1",
      "email: ada@example.com",
    ]);
  });

  it("in debug mode turns super mode on after a 10 s hold, logging each step and copying nothing", async () => {
    await settingsAre({ debug_mode: true });
    drawMain();
    // The timer fires at 10,000 ms with the press still held; the release 100 ms later finds no
    // timer pending and copies nothing.
    await hold(10_100);
    expect(engine.settings.get("super_mode")).toBe(true);
    // An undefined here stands for a field that the logged record does not have, as JSON cannot
    // carry undefined.
    expect(
      pressLines().map((record) => [record.phase, record.requestedDurationMs, record.timerPending]),
    ).toEqual([
      ["press_in", undefined, false],
      ["timer_requested", 10_000, undefined],
      ["timer_fired", 10_000, undefined],
      ["press_out", undefined, false],
    ]);
    expect(toast()).toMatchObject({
      type: "success",
      text: "Super mode activated! 🚀",
      position: "bottom",
      visibleMs: 2000,
    });
    expect(copied()).toEqual([]);
  });

  it("in debug mode copies with a bottom note when released before 10 s", async () => {
    await settingsAre({ debug_mode: true });
    drawMain();
    await hold(9000);
    expect(engine.settings.get("super_mode")).toBe(false);
    expect(pressLines().at(-1)).toMatchObject({ phase: "timer_cancelled", reason: "press_out", pressId: 1 });
    expect(copied()).toHaveLength(1);
    expect(toast()).toMatchObject({
      type: "info",
      text: "Version info copied to clipboard",
      position: "bottom",
      visibleMs: 1000,
    });
  });

  it("lets only the press being held turn super mode on when a second press-in comes without a release", async () => {
    const fired = vi.fn();
    // Shadows the `hold` helper above: here the press logic is driven directly, without a page.
    const hold = createSuperModeHold({ fired, cancelled: () => {} });
    hold.pressIn();
    await advance(5000);
    hold.pressIn();
    // The clock now stands at 11,000 ms, past the 10,000 at which the first press would have
    // fired; the second began at 5000 and is due at 15,000, which the next advance reaches.
    await advance(6000);
    expect(fired).not.toHaveBeenCalled();
    await advance(4000);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(pressLines().map((record) => [record.phase, record.pressId, record.timerPending])).toEqual([
      ["press_in", 1, false],
      ["timer_requested", 1, undefined],
      ["press_in", 2, true],
      ["timer_requested", 2, undefined],
      ["timer_fired", 2, undefined],
    ]);
    hold.dispose();
  });

  it("ends the copy quietly when the clipboard fails", async () => {
    await settingsAre({ debug_mode: true });
    drawMain();
    // Fails just the next write, so it is set right before the hold whose release copies.
    platform().clipboard.failNext(new Error("clipboard busy"));
    await hold(500);
    expect(copied()).toEqual([]);
    expect(toast()).toBeNull();
  });
});

describe("the main page's groups", () => {
  it("draws Advanced settings only in debug mode or where miniapp development is allowed", async () => {
    withoutEndpoints(["com.kivora.settings"]);
    drawMain();
    expect(screen.queryByText("Advanced settings")).toBeNull();
    await settingsAre({ debug_mode: true });
    expect(screen.getByText("Advanced settings")).toBeTruthy();
    // Debug mode brings back the group but not this row, which depends on the deployment alone.
    expect(screen.queryByText("Miniapp Developer Settings")).toBeNull();
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    // Each row is named by its text alone: its icon is no part of what a screen reader says.
    fireEvent.click(screen.getByRole("button", { name: "Speech" }));
    fireEvent.click(screen.getByRole("button", { name: "Feedback" }));
    expect(push.mock.calls).toEqual([
      ["/miniapps/settings/speech", undefined],
      ["/miniapps/settings/feedback", { triggerSource: "settings", sourceRoute: "/miniapps/settings/" }],
    ]);
  });

  it("opens the super settings by a long press on Debug settings only in super mode", async () => {
    await settingsAre({ debug_mode: true });
    drawMain();
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    const longPress = async () => {
      fireEvent.mouseDown(screen.getByRole("button", { name: "Debug settings" }), { button: 0, buttons: 1 });
      await advance(800);
      fireEvent.mouseUp(screen.getByRole("button", { name: "Debug settings" }));
      await flush();
    };
    await longPress();
    expect(push).not.toHaveBeenCalled();
    const row = screen.getByRole("button", { name: "Debug settings" });
    // An ordinary tap on the same row: it shows that the silence after the long press was not a
    // dead button.
    fireEvent.mouseDown(row, { button: 0, buttons: 1 });
    fireEvent.mouseUp(row);
    fireEvent.click(row);
    expect(push.mock.calls).toEqual([["/miniapps/settings/debug", undefined]]);
    await settingsAre({ super_mode: true });
    await longPress();
    expect(push.mock.calls).toEqual([
      ["/miniapps/settings/debug", undefined],
      ["/miniapps/settings/super", undefined],
    ]);
  });

  it("lists App Settings in order, the appearance row only while its menu is enabled", async () => {
    drawMain();
    // Filters a fixed list of names, so it tells which rows exist but not their order on the page;
    // the loop below checks that.
    const appRows = () =>
      ["App appearance", "Notifications", "Speech", "Privacy"].filter((name) =>
        screen.queryByRole("button", { name }),
      );
    expect(appRows()).toEqual(["Notifications", "Speech", "Privacy"]);
    await settingsAre({ appearance_menu_enabled: true });
    expect(appRows()).toEqual(["App appearance", "Notifications", "Speech", "Privacy"]);
    const rows = ["Profile", "Feedback", "App appearance", "Notifications", "Speech", "Privacy"].map((name) =>
      screen.getByRole("button", { name }),
    );
    // `slice(1)` shifts the index by one, so `rows[index]` is the row before `row`: at index 0
    // Profile is compared with Feedback. The bit is set when `row` comes later in the document.
    for (const [index, row] of rows.slice(1).entries()) {
      expect(rows[index]!.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it("draws the Workspace group once a refresh at focus finds a workspace, and keeps it when one fails", async () => {
    const cloud = getWorkspaceApi();
    useMyWorkspaceStore.getState().reset();
    let answer: () => Promise<unknown> = async () => null;
    // Calls whatever `answer` holds at that moment, so a later assignment changes the next refresh
    // without setting the api again.
    setWorkspaceApi({ ...cloud, mine: () => answer() as never });
    try {
      const view = drawPage(MainSettingsPage, { pathname: "/miniapps/settings/main", focused: false });
      await flush();
      expect(screen.queryByText("Workspace")).toBeNull();
      answer = async () => ({
        workspaceId: "w-1",
        name: "Acme Field Team",
        role: "member",
        membershipId: "m-1",
      });
      view.setFocused(true);
      await flush();
      expect(screen.getByText("Workspace")).toBeTruthy();
      const push = vi.spyOn(useNavigationStore.getState(), "push");
      fireEvent.click(screen.getByRole("button", { name: "Acme Field Team" }));
      expect(push.mock.calls).toEqual([["/miniapps/settings/workspace", undefined]]);
      answer = async () => {
        throw new Error("offline");
      };
      // Focus has to be lost and gained again for another refresh, this time with the failing
      // answer.
      view.setFocused(false);
      view.setFocused(true);
      await flush();
      expect(screen.getByRole("button", { name: "Acme Field Team" })).toBeTruthy();
    } finally {
      // Placed in `finally`, so a failed expectation does not leave the fake api or the workspace
      // to later tests.
      setWorkspaceApi(cloud);
      useMyWorkspaceStore.getState().reset();
    }
  });

  it("registers the settings miniapp's capsule on its routes, 8 from the right, while shown", () => {
    const view = drawMain();
    expect(useCapsuleStore.getState().active).toMatchObject({
      packageName: "com.kivora.settings",
      visibleOnRoutes: ["/miniapps/settings/"],
      offsetRight: 8,
    });
    view.unmount();
    expect(useCapsuleStore.getState().active).toBeNull();
  });
});
