// @vitest-environment jsdom
import {
  type AppletEntry,
  engine,
  InstallMiniappError,
  type MiniappInstallResult,
  type MiniappInstallSheet,
} from "@kivora/engine";
import { getPlatform, installPlatform } from "@kivora/platform";
import { createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { act, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, mountSheet, settled } from "../../contexts/ModalContext/alertSheet.testkit";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { useToastStore } from "../../stores/toast";
import { MiniappInstallIcon } from "../../ui/MiniappInstallIcon";
import { deploymentStore } from "../deployment/DeploymentStore";
import { createConsumerDeployment } from "../deployment/officialManifest";
import {
  installLocalMiniapp,
  localMiniappInstallErrorAlert,
  miniappInstallFailureCopy,
  miniappInstallSheetCopy,
  startMiniappInstall,
  startMiniappInstallFromLink,
} from "./installFromLink";

// The install flows on the real alert sheet; the install road is played by a stand-in that asks the
// flow's `confirm` as the real one does, so each outcome of the road can be chosen.

const NOTES = "com.example.notes";
/**
 * The form in which the flows hand this address to the install road. A pasted
 * "apps.example.com/notes" or a link ending in "notes/miniapp.json" reaches the install call as
 * this very string, so the tests compare against it whatever spelling went in.
 */
const ADDRESS = "https://apps.example.com/notes/";
/**
 * Holds no "/api": the lookups add "/api/directory/miniapps/" and the package name themselves, and
 * the store's answers are registered under that full address.
 */
const DIRECTORY = "https://store.kivora.com";

/**
 * One store serves the whole suite. Its fetch is wired into the platform before each test, so a
 * directory lookup ends in this store and not on the network.
 */
let store: MiniappStore;

beforeAll(async () => {
  // The assertions compare finished English sentences, so the translations have to be loaded
  // before the first test runs.
  await initI18n();
  store = await startMiniappStore();
});
afterAll(() => store.close());

beforeEach(() => {
  // A new memory platform for each test keeps granted permissions, opened links and back handlers
  // from reaching the next one.
  installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
  store.reset();
  // The sheet's timing runs on the fake clock, so a test has to call advance before it reads a
  // sheet that opens or closes.
  vi.useFakeTimers();
  // Keeps the output quiet and also records the calls: several tests below check the exact warning
  // that was logged.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A finished install goes home through this action. The stub leaves the navigation state alone
  // and lets the first test check that it was called.
  vi.spyOn(useNavigationStore.getState(), "clearHistoryAndGoHome").mockImplementation(() => {});
  // The toast store is shared by the tests of this module, so a toast left by an earlier install
  // would break the check that a cancelled flow shows none.
  useToastStore.setState({ toast: null });
  // The default for each test; one that needs no directory, or the deployment's own, sets another
  // deployment active in its body.
  withDirectory(DIRECTORY);
});
afterEach(() => {
  vi.useRealTimers();
});

function withDirectory(directoryUrl: string | null) {
  const deployment = createConsumerDeployment();
  // The address is set before the deployment becomes active, so whoever reads the active one finds
  // the directory already chosen. Null stands for a deployment without a directory.
  deployment.manifest.artifacts.directoryUrl = directoryUrl;
  deploymentStore.setActive(deployment);
}

/**
 * The defaults describe a first install of a public miniapp from a remote host, with no hardware
 * lacking. Overrides are spread last, so a test names just the fields it is about.
 */
const request = (overrides: Partial<MiniappInstallSheet> = {}): MiniappInstallSheet => ({
  url: ADDRESS,
  host: "apps.example.com",
  local: false,
  packageName: NOTES,
  version: "1.0.0",
  name: "Notes",
  private: false,
  alreadyInstalled: false,
  missingHardware: [],
  ...overrides,
});

/** The install road, asking the flow as the real one does, then answering the outcome. */
function road(sheet: Partial<MiniappInstallSheet> = {}, outcome: Partial<MiniappInstallResult> = {}) {
  return vi.spyOn(engine.miniapps, "install").mockImplementation(async (url, options = {}) => {
    // The address the flow passed in becomes the sheet's address unless the test's own fields name
    // another, because they are spread after it.
    const asked = request({ url, ...sheet });
    // A missing confirm gives undefined and counts as a refusal, the same as false. The error is
    // thrown before any result is built, so a declined sheet can't yield an "installed" answer.
    if (!(await options.confirm?.(asked))) throw new InstallMiniappError("cancelled", "declined");
    // The outcome comes last and may replace any of these fields; without one, the package and
    // version are those the sheet asked about.
    return { status: "installed", packageName: asked.packageName, version: asked.version, ...outcome };
  });
}

/**
 * Reads the store at the moment of the call, so it gives the toast of that moment and not one
 * captured earlier.
 */
const toast = () => useToastStore.getState().toast;

describe("the install flow", () => {
  it("asks on the sheet, installs, goes home and says the miniapp is on the Home screen", async () => {
    const sheet = mountSheet();
    road({ ageRating: "13+" });
    // Not awaited: the flow stays pending until a button is pressed, so awaiting it here would
    // hang the test. The returned record is compared after the press, once it holds done and the
    // value.
    const result = settled(startMiniappInstall(ADDRESS, "paste"));
    await advance(300);
    expect(sheet.title()).toBe("Notes · 13+");
    expect(sheet.text()).toContain("From apps.example.com");
    // Fixes the button order that the presses rely on: index 0 is Cancel and index 1 is Install.
    expect(
      [...document.querySelectorAll('[data-testid^="alert.button."]')].map((button) => button.textContent),
    ).toEqual(["Cancel", "Install"]);
    const toasts: string[] = [];
    // The store holds one toast at a time, so the success toast replaces the "Installing" one.
    // Subscribing before the press catches both in order; states without a toast are skipped.
    const stopToasts = useToastStore.subscribe(
      ({ toast }) => toast && toasts.push(`${toast.type}: ${toast.text}`),
    );
    sheet.press(1);
    await advance(300);
    stopToasts();
    expect(toasts).toEqual(["info: Installing Notes…", "success: Notes is on your Home screen"]);
    expect(result).toEqual({ done: true, value: "installed" });
    expect(toast()).toMatchObject({ type: "success", text: "Notes is on your Home screen" });
    expect(useNavigationStore.getState().clearHistoryAndGoHome).toHaveBeenCalled();
  });

  it("answers a second flow for the same address cancelled, and a closed sheet cancelled, with no alert", async () => {
    const sheet = mountSheet();
    road();
    const first = settled(startMiniappInstall(ADDRESS, "paste"));
    await advance(300);
    // The first flow still has its sheet open. This address differs in the host's case and lacks
    // the last slash, yet counts as the same one, so the call can be awaited directly: it answers
    // without needing a press.
    expect(await startMiniappInstall("https://APPS.example.com/notes", "paste")).toBe("cancelled");
    // The platform's back press closes the sheet, which the flow treats like Cancel. It runs
    // inside act so that React applies the change; void keeps the press's return value from being
    // handed to act.
    act(() => void (getPlatform() as MemoryPlatform).backHandler.press());
    await advance(600);
    expect(first).toEqual({ done: true, value: "cancelled" });
    expect(sheet.title()).toBeNull();
  });

  it("declines, before any sheet, a listed package whose address serves another", async () => {
    const sheet = mountSheet();
    // The directory says the address belongs to the notes package, while the road below reports
    // com.example.other for it.
    store.json(`${DIRECTORY}/api/directory/miniapps/${NOTES}`, { packageName: NOTES, url: ADDRESS });
    const install = road({ packageName: "com.example.other", name: "Other" });
    const titles: Array<string | null> = [];
    const result = settled(startMiniappInstallFromLink(`https://apps.kivora.com/package/${NOTES}`, "link"));
    await vi.waitFor(async () => {
      // Each poll records the title before time moves on, so a sheet for the wrong package would
      // be noticed even if the failure alert soon replaced it. A check at the end alone would miss
      // that.
      titles.push(sheet.title());
      await advance(50);
      expect(sheet.title()).toBe("Couldn't install this miniapp");
    });
    expect(titles.filter((title) => title === "Other")).toEqual([]);
    expect(sheet.text()).toContain("This miniapp isn't available.");
    // The road was entered with the listed address: the mismatch comes to light when it asks for
    // confirmation, since only then is the served package known.
    expect(install).toHaveBeenCalledWith(ADDRESS, expect.anything());
    sheet.press(0);
    await advance(600);
    // The road itself ends in "cancelled" when it gets no consent, but the flow must answer
    // "failed" here, because the user was never asked.
    expect(result).toEqual({ done: true, value: "failed" });
  });

  it("looks a package link up under the consumer directory's address with one /api/", async () => {
    // Replaces the test address from the setup with the one the consumer deployment carries, which
    // is what this test is about.
    deploymentStore.setActive(createConsumerDeployment());
    mountSheet();
    road();
    // The flow is left open on purpose; the test needs just the lookup it sends out.
    void startMiniappInstallFromLink("com.kivora://package/com.example.weather", "link");
    await vi.waitFor(async () => {
      await advance(50);
      // Comparing the whole list proves both the address and that a single request was sent. A
      // directory address that already ended in "/api" would show up here as "/api/api/".
      expect(store.requests.items.map((request) => request.url)).toEqual([
        "https://directory.dev.kivora.com/api/directory/miniapps/com.example.weather",
      ]);
    });
  });

  it("sends a package link to its public page when the deployment has no directory", async () => {
    withDirectory(null);
    const install = road();
    // Opening the page installs nothing and shows no failure, so the flow answers "cancelled", and
    // the install road is not entered.
    expect(await startMiniappInstallFromLink(`https://apps.kivora.com/package/${NOTES}`, "link")).toBe(
      "cancelled",
    );
    expect((getPlatform() as MemoryPlatform).linking.opened).toEqual([
      `https://apps.kivora.com/package/${NOTES}`,
    ]);
    expect(install).not.toHaveBeenCalled();
  });

  it.each([
    ["network", "Couldn't reach apps.example.com. Check your connection and try again."],
    ["not_a_miniapp", "apps.example.com doesn't serve a miniapp."],
    ["archived", "This miniapp isn't available."],
  ] as const)("shows the %s failure and answers failed", async (code, message) => {
    const sheet = mountSheet();
    // Rejects without asking for confirmation, so the first thing on the sheet is the failure
    // alert and no install question comes before it.
    vi.spyOn(engine.miniapps, "install").mockRejectedValue(new InstallMiniappError(code, "no"));
    const result = settled(startMiniappInstall(ADDRESS, "paste"));
    await advance(300);
    expect(sheet.text()).toContain(message);
    sheet.press(0);
    await advance(600);
    expect(result).toEqual({ done: true, value: "failed" });
  });

  it("tells a text that is no miniapp link so", async () => {
    const sheet = mountSheet();
    const result = settled(startMiniappInstallFromLink("hello there", "paste"));
    await advance(300);
    expect(sheet.text()).toContain("This isn't a link to a miniapp.");
    sheet.press(0);
    await advance(600);
    expect(result).toEqual({ done: true, value: "failed" });
  });

  it.each([
    [
      `https://apps.kivora.com/open?url=${encodeURIComponent("apps.example.com/notes/miniapp.json")}`,
      "scanner",
    ],
    ["  apps.example.com/notes  ", "paste"],
  ])("takes %j from the %s into the address flow", async (link, source) => {
    const sheet = mountSheet();
    const install = road();
    const result = settled(startMiniappInstallFromLink(link, source));
    await advance(300);
    expect(sheet.title()).toBe("Notes");
    sheet.press(0);
    await advance(600);
    expect(result).toEqual({ done: true, value: "cancelled" });
    // Comparing all calls at once shows that the road was entered once, with the normalised
    // address, and that the source was passed through unchanged.
    expect(install.mock.calls).toEqual([[ADDRESS, expect.objectContaining({ source })]]);
  });

  it("fails an address that is no miniapp address with the not-a-link alert, installing nothing", async () => {
    const sheet = mountSheet();
    const install = road();
    const onPresent = vi.fn();
    // Plain http to a public host is refused before the road is entered, although the local
    // install further down takes an http address.
    const result = settled(startMiniappInstall("http://apps.example.com/notes/", "paste", { onPresent }));
    await advance(300);
    expect(sheet.text()).toContain("This isn't a link to a miniapp.");
    // A failure alert counts as showing something, so the caller is told here too, not just when
    // the install sheet opens.
    expect(onPresent).toHaveBeenCalledTimes(1);
    sheet.press(0);
    await advance(600);
    expect(result).toEqual({ done: true, value: "failed" });
    expect(install).not.toHaveBeenCalled();
  });

  it("frees the address when its flow ends, and tells the caller once when it first shows something", async () => {
    const sheet = mountSheet();
    road();
    const onPresent = vi.fn();
    const first = settled(startMiniappInstall(ADDRESS, "paste", { onPresent }));
    await advance(300);
    expect(onPresent).toHaveBeenCalledTimes(1);
    sheet.press(0);
    await advance(600);
    expect(first).toEqual({ done: true, value: "cancelled" });
    // Still one call after the sheet has closed: the caller hears of the first thing shown and of
    // nothing later in the same flow.
    expect(onPresent).toHaveBeenCalledTimes(1);
    expect(toast()).toBeNull();
    const second = settled(startMiniappInstall(ADDRESS, "paste"));
    await advance(300);
    // The title is what proves the address was freed. A flow turned away as a duplicate would also
    // answer "cancelled", as the last check expects, but it would show no sheet.
    expect(sheet.title()).toBe("Notes");
    sheet.press(0);
    await advance(600);
    expect(second).toEqual({ done: true, value: "cancelled" });
  });

  // A 404 means the package isn't listed and a 500 means the directory itself failed, and the user
  // reads a different sentence for each. The last column is the expected warning; an empty one
  // skips that check.
  it.each<[string, () => void, string, string]>([
    [
      "a package the directory does not list",
      () => store.answer(`${DIRECTORY}/api/directory/miniapps/${NOTES}`, { status: 404 }),
      "This miniapp isn't available.",
      "",
    ],
    [
      "a directory that fails",
      () => store.answer(`${DIRECTORY}/api/directory/miniapps/${NOTES}`, { status: 500 }),
      "Couldn't reach the Kivora Miniapp Store. Check your connection and try again.",
      `MiniappInstall: the directory couldn't look up ${NOTES}`,
    ],
  ])("answers failed with its alert for %s", async (_case, arrange, message, warning) => {
    const sheet = mountSheet();
    arrange();
    const install = road();
    const result = settled(startMiniappInstallFromLink(`https://apps.kivora.com/package/${NOTES}`, "link"));
    // The lookup goes through the store's fetch before anything is shown, so the test polls until
    // the alert is there and does not count on one fixed wait.
    await vi.waitFor(async () => {
      await advance(50);
      expect(sheet.text()).toContain(message);
    });
    sheet.press(0);
    await advance(600);
    expect(result).toEqual({ done: true, value: "failed" });
    expect(install).not.toHaveBeenCalled();
    if (warning) expect(console.warn).toHaveBeenCalledWith(warning, expect.any(Error));
  });

  it("fails a listed package whose address installed another, naming both", async () => {
    const sheet = mountSheet();
    store.json(`${DIRECTORY}/api/directory/miniapps/${NOTES}`, { packageName: NOTES, url: ADDRESS });
    // This road never calls confirm, so the check made at the sheet can't catch the other package.
    // The flow has to compare the package name in the result as well.
    vi.spyOn(engine.miniapps, "install").mockResolvedValue({
      status: "installed",
      packageName: "com.example.other",
      version: "1.0.0",
    });
    const result = settled(startMiniappInstallFromLink(`https://apps.kivora.com/package/${NOTES}`, "link"));
    await vi.waitFor(async () => {
      await advance(50);
      expect(sheet.text()).toContain("This miniapp isn't available.");
    });
    expect(console.warn).toHaveBeenCalledWith(
      `MiniappInstall: ${ADDRESS} serves com.example.other, not ${NOTES}`,
    );
    sheet.press(0);
    await advance(600);
    expect(result).toEqual({ done: true, value: "failed" });
  });

  // In the first row the alert leaves out port 8443, while the log below keeps the full address.
  // The second row shows that an error without an install code is logged as "unknown" and gets the
  // general sentence.
  it.each<[string, string, unknown, string, string]>([
    [
      "an install error, naming the host without its port",
      "https://apps.example.com:8443/notes/",
      new InstallMiniappError("network", "down"),
      "network",
      "Couldn't reach apps.example.com. Check your connection and try again.",
    ],
    [
      "an error that is no install error",
      ADDRESS,
      new Error("disk full"),
      "unknown",
      "Something went wrong. Try again.",
    ],
  ])("words %s and logs its code", async (_case, address, error, code, message) => {
    const sheet = mountSheet();
    vi.spyOn(engine.miniapps, "install").mockRejectedValue(error);
    const result = settled(startMiniappInstall(address, "paste"));
    await advance(300);
    expect(sheet.text()).toContain(message);
    // The error object is logged beside the code, so its own message, such as "disk full", stays
    // in the log though the alert does not show it.
    expect(console.warn).toHaveBeenCalledWith(`MiniappInstall: ${address} did not install (${code})`, error);
    sheet.press(0);
    await advance(600);
    expect(result).toEqual({ done: true, value: "failed" });
  });

  it("does not open an installed miniapp that is updating", async () => {
    mountSheet();
    // The cast allows an entry with just these fields. Because updating is true, the "opened"
    // result below must not lead to a start.
    vi.spyOn(engine.miniapps, "list").mockReturnValue([
      { packageName: NOTES, name: "Notes", permissions: [], updating: true } as unknown as AppletEntry,
    ]);
    const start = vi.spyOn(engine.miniapps, "start").mockResolvedValue(true);
    vi.spyOn(engine.miniapps, "install").mockResolvedValue({
      status: "opened",
      packageName: NOTES,
      version: "1.0.0",
    });
    expect(await startMiniappInstall(ADDRESS, "paste")).toBe("cancelled");
    expect(start).not.toHaveBeenCalled();
  });

  it("opens a miniapp that is already there, once its permissions are granted", async () => {
    const sheet = mountSheet();
    const entry = {
      packageName: NOTES,
      name: "Notes",
      permissions: [],
      updating: false,
    } as unknown as AppletEntry;
    // The list keeps returning this same object, so changing its permissions further down changes
    // what the next flow sees without a new mock.
    vi.spyOn(engine.miniapps, "list").mockReturnValue([entry]);
    const start = vi.spyOn(engine.miniapps, "start").mockResolvedValue(true);
    const foreground = vi.spyOn(engine.miniapps, "setForeground").mockResolvedValue();
    vi.spyOn(engine.miniapps, "install").mockResolvedValue({
      status: "opened",
      packageName: NOTES,
      version: "1.0.0",
    });
    expect(await startMiniappInstall(ADDRESS, "paste")).toBe("opened");
    // The start is told to skip navigation; the miniapp comes to the screen through the separate
    // setForeground call checked next.
    expect(start).toHaveBeenCalledWith(entry, { trigger: "user", skipNavigation: true });
    expect(foreground).toHaveBeenCalledWith(NOTES);

    // A required permission that is not granted now stands in the way. Pressing button 0 declines
    // it, so the flow ends in "cancelled" and the start count stays at one, from the first
    // opening.
    (entry as { permissions: unknown[] }).permissions = [{ type: "MICROPHONE", required: true }];
    (getPlatform() as MemoryPlatform).permissions.granted.clear();
    const result = settled(startMiniappInstall(ADDRESS, "paste"));
    await advance(300);
    sheet.press(0);
    await advance(600);
    expect(result).toEqual({ done: true, value: "cancelled" });
    expect(start).toHaveBeenCalledTimes(1);
    expect(sheet.title()).toBeNull();

    (entry as { permissions: unknown[] }).permissions = [];
    // A start that answers false ends the flow before setForeground, whose count therefore stays
    // at one.
    start.mockResolvedValueOnce(false);
    expect(await startMiniappInstall(ADDRESS, "paste")).toBe("cancelled");
    expect(foreground).toHaveBeenCalledTimes(1);
    // Here the start succeeds and bringing the miniapp forward fails. The flow does not reject: it
    // logs the error and answers "cancelled".
    foreground.mockRejectedValueOnce(new Error("screen gone"));
    expect(await startMiniappInstall(ADDRESS, "paste")).toBe("cancelled");
    // The matcher compares errors by content, so a new Error with the same message matches the one
    // thrown above.
    expect(console.warn).toHaveBeenCalledWith(
      `MiniappInstall: couldn't open ${NOTES}`,
      new Error("screen gone"),
    );
  });
});

describe("the sheet's copy", () => {
  // The installed name arrives with spaces around it and must be trimmed, or they would show in
  // the middle of the sentence.
  it("names the replaced miniapp, and what the glasses lack", () => {
    expect(
      miniappInstallSheetCopy(
        request({ alreadyInstalled: true, missingHardware: ["CAMERA", "DISPLAY"] }),
        " Old Notes ",
      ),
    ).toEqual({
      title: "Notes",
      message:
        "From apps.example.com\n\nIt replaces the Old Notes you have now.\n\nNeeds glasses with a camera and a display.",
    });
  });

  // Parts are joined with commas and a last "and". EXIST has no wording of its own: alone it gives
  // no line, and beside IMU it leaves just the motion sensor.
  it.each([
    [["CAMERA"], "Needs glasses with a camera."],
    [["CAMERA", "DISPLAY", "WIFI"], "Needs glasses with a camera, a display and Wi-Fi."],
    [["EXIST"], null],
    [["EXIST", "IMU"], "Needs glasses with a motion sensor."],
    [
      ["MICROPHONE", "SPEAKER", "BUTTON", "LIGHT"],
      "Needs glasses with a microphone, a speaker, a button and a light.",
    ],
  ])("says %j as %j", (missing, line) => {
    const { message } = miniappInstallSheetCopy(request({ missingHardware: missing }));
    // Paragraphs are parted by a blank line. The first names the host, and as this request
    // replaces nothing, the second is the hardware line; when it is absent, the fallback turns
    // undefined into null for the comparison.
    expect(message.split("\n\n")[1] ?? null).toBe(line);
  });

  it.each<[string, Partial<MiniappInstallSheet>, string | undefined, { title: string; message: string }]>([
    [
      "a development build by its address and port",
      { local: true, url: "http://192.168.1.20:8081/", version: "0.3.0" },
      undefined,
      { title: "Notes", message: "From your local network\n192.168.1.20:8081" },
    ],
    [
      "an update by the request's name when the installed one is blank",
      { alreadyInstalled: true, ageRating: "13+" },
      "  ",
      { title: "Notes · 13+", message: "From apps.example.com\n\nIt replaces the Notes you have now." },
    ],
    [
      "no replaces line for a first install, whatever is named",
      { missingHardware: ["WIFI"] },
      "Old Notes",
      { title: "Notes", message: "From apps.example.com\n\nNeeds glasses with Wi-Fi." },
    ],
  ])("words %s", (_case, fields, installedName, copy) => {
    expect(miniappInstallSheetCopy(request(fields), installedName)).toEqual(copy);
  });

  // The values fill the sentence: without a name it starts with "This miniapp". A kind the copy
  // doesn't know falls back to the general sentence and does not throw.
  it.each([
    ["needs_newer_app", { name: "Notes" }, "Notes needs a newer version of the Kivora App."],
    ["needs_newer_app", {}, "This miniapp needs a newer version of the Kivora App."],
    [
      "access_denied",
      { host: "apps.example.com" },
      "apps.example.com didn't let your Kivora account install this miniapp.",
    ],
    [
      "directory_unreachable",
      {},
      "Couldn't reach the Kivora Miniapp Store. Check your connection and try again.",
    ],
    ["something_else", {}, "Something went wrong. Try again."],
  ])("words the failure %s", (kind, values, message) => {
    expect(miniappInstallFailureCopy(kind, values)).toEqual({
      title: "Couldn't install this miniapp",
      message,
    });
  });

  it("has no alert for a cancelled or age-restricted install", () => {
    // Null tells the caller to show nothing.
    expect([miniappInstallFailureCopy("cancelled"), miniappInstallFailureCopy("age_restricted")]).toEqual([
      null,
      null,
    ]);
  });
});

describe("MiniappInstallIcon", () => {
  it("shows the image, and the first letter when the image fails or there is none", async () => {
    // The browser's image loader, failing every image it is given.
    class FailingImage {
      onerror: (() => void) | null = null;
      onload: (() => void) | null = null;
      /**
       * The error is fired in a microtask, after the assignment has returned. A handler set after
       * src is therefore still called, and the first render can be checked before the failure
       * arrives.
       */
      set src(_value: string) {
        queueMicrotask(() => this.onerror?.());
      }
    }
    vi.stubGlobal("Image", FailingImage);
    const view = render(<MiniappInstallIcon iconUrl="https://apps.example.com/icon.png" name=" notes" />);
    // The image has not failed yet, so no letter is shown while it loads.
    expect(view.container.textContent).toBe("");
    // An empty async act lets the queued error run and React render its result.
    await act(async () => {});
    // The name " notes" is trimmed before its first letter is taken and put in upper case;
    // otherwise the tile would show a space.
    expect(view.container.textContent).toBe("N");
    const tile = view.container.firstElementChild;
    expect(tile?.getAttribute("aria-hidden")).toBe("true");
    expect(render(<MiniappInstallIcon name="Quiz" />).container.textContent).toBe("Q");
    // This letter takes two UTF-16 units, so the first character must be taken by code point;
    // taking the first unit would leave half of it.
    expect(render(<MiniappInstallIcon name=" 𝒬uiz" />).container.textContent).toBe("𝒬");
    vi.unstubAllGlobals();
  });
});

describe("the local install", () => {
  it("throws the very error of a failing beforeInstall, and answers null for a declined sheet", async () => {
    const sheet = mountSheet();
    road({ local: true });
    const refused = new Error("Grant the microphone first");
    // The catch is attached at once and turns the rejection into a plain value. It is never left
    // unhandled while the clock advances, and the identity check below can compare it with the
    // error thrown.
    const failing = installLocalMiniapp("http://192.168.1.20:8081/", {
      beforeInstall: () => {
        throw refused;
      },
    }).catch((error: unknown) => error);
    await advance(300);
    sheet.press(1);
    await advance(600);
    expect(await failing).toBe(refused);

    const declined = settled(installLocalMiniapp("http://192.168.1.20:8081/"));
    await advance(300);
    sheet.press(0);
    await advance(600);
    // Declining is an ordinary answer here, null, and does not reject; the caller tells it apart
    // from an error without a catch.
    expect(declined).toEqual({ done: true, value: null });
  });

  it("installs as a local build once the sheet and beforeInstall agree, answering the release", async () => {
    const sheet = mountSheet();
    const install = road({ local: true, url: "http://192.168.1.20:8081/" });
    const asked: MiniappInstallSheet[] = [];
    const agreeing = settled(
      installLocalMiniapp("http://192.168.1.20:8081/", {
        // Keeps what the callback receives, so that the test can check it gets the sheet's
        // request, with the address, package and name.
        beforeInstall: (candidate) => {
          asked.push(candidate);
          return true;
        },
      }),
    );
    await advance(300);
    sheet.press(1);
    await advance(600);
    // The answer joins the installed package and version with the name, which the road's result
    // does not carry.
    expect(agreeing).toEqual({ done: true, value: { packageName: NOTES, name: "Notes", version: "1.0.0" } });
    expect(install.mock.calls[0]).toEqual([
      "http://192.168.1.20:8081/",
      expect.objectContaining({ source: "local" }),
    ]);
    expect(asked).toEqual([
      expect.objectContaining({ url: "http://192.168.1.20:8081/", packageName: NOTES, name: "Notes" }),
    ]);

    // The callback may also answer with a promise. Its false ends the install the same way as
    // Cancel, with null, even though Install was pressed.
    const refusing = settled(
      installLocalMiniapp("http://192.168.1.20:8081/", { beforeInstall: async () => false }),
    );
    await advance(300);
    sheet.press(1);
    await advance(600);
    expect(refusing).toEqual({ done: true, value: null });

    // Without a beforeInstall, the sheet's consent is enough.
    const plain = settled(installLocalMiniapp("http://192.168.1.20:8081/"));
    await advance(300);
    sheet.press(1);
    await advance(600);
    expect(plain).toEqual({ done: true, value: { packageName: NOTES, name: "Notes", version: "1.0.0" } });
  });

  it("raises an install failure other than a decline as it is", async () => {
    const down = new InstallMiniappError("network", "down");
    vi.spyOn(engine.miniapps, "install").mockRejectedValue(down);
    // The same error object must come through, not a wrapped copy, since its code is what the
    // developer's alert is worded from.
    await expect(installLocalMiniapp("http://192.168.1.20:8081/")).rejects.toBe(down);
  });

  // Unlike the alert for public addresses, these sentences keep the port, which tells the
  // developer which server is meant. An install code without wording here, such as "archived", and
  // an ordinary error both show the error's own message.
  it.each([
    [
      new InstallMiniappError("network", "down"),
      "Couldn't reach 192.168.1.20:8081. Check that your phone is on the same network as the computer serving it.",
    ],
    [
      new InstallMiniappError("signature_invalid", "signed"),
      "This miniapp is installed with a publisher signature. Uninstall it before installing a development build of it.",
    ],
    [
      new InstallMiniappError("not_a_miniapp", "no"),
      "192.168.1.20:8081 didn't serve a miniapp the Kivora App can install. Serve it with the latest `kivora dev`, then scan its QR code again.",
    ],
    [
      new InstallMiniappError("access_denied", "no"),
      "This Kivora App doesn't allow development builds, or the server refused the install.",
    ],
    [
      new InstallMiniappError("needs_newer_app", "no"),
      "This miniapp needs a newer version of the Kivora App.",
    ],
    [
      new InstallMiniappError("integrity", "no"),
      "The miniapp's files didn't match what its server described. Try again.",
    ],
    [new InstallMiniappError("archived", "gone for good"), "gone for good"],
    [new Error("disk full"), "disk full"],
  ])("words %s for the developer", (error, message) => {
    expect(localMiniappInstallErrorAlert(error, "http://192.168.1.20:8081/")).toEqual({
      title: "Couldn't install this miniapp",
      message,
    });
  });
});
