// @vitest-environment jsdom
import { Blob as NodeBlob, File as NodeFile } from "node:buffer";
import { engine } from "@kivora/engine";
import { cloudClientService } from "@kivora/engine-host-internal";
import { joinPath, phoneFiles } from "@kivora/platform";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthProvider } from "../../../contexts/AuthContext";
import { initI18n } from "../../../i18n";
import AuthClient from "../../../services/auth/AuthClient";
import {
  createConsumerDeployment,
  deploymentStore,
  saveDeploymentCloudOverrides,
} from "../../../services/deployment";
import { DeploymentProvider } from "../../../services/deployment/DeploymentProvider";
import { useCapsuleStore } from "../../../stores/capsule";
import { useNavigationStore } from "../../../stores/navigation";
import { accountCredentials } from "../../../utils/auth/accountCredentials";
import { alertShown, flush, pressAlertButton } from "../../home/homeScreens.testkit";
import { pageOverHome } from "../pageOverHome.testkit";
import { drawPage, platform, resetSettings, waitForReal as waitFor } from "../settingsScreens.testkit";
import { FeedbackPage } from "./FeedbackPage";

const PASSWORD = "a good password";
const ADA = "ada@example.com";
/**
 * The one account for which openForm expects the address field.
 */
const RELAY = "k7x2@privaterelay.appleid.com";

/**
 * One peer serves the whole run. Its accounts stay, while its reports and faults are cleared
 * before each test.
 */
let peer: CloudPeer;
/**
 * What the running test wrote to console.log, one line per call with the arguments joined by
 * blanks. Tests look lines up by how they begin.
 */
let logs: string[];

beforeAll(async () => {
  await initI18n();
  // The engine uploads screenshots over Node's fetch, which takes only Node's own form and blob records;
  // jsdom puts its own in their place.
  vi.stubGlobal("FormData", (await new Response(new URLSearchParams()).formData()).constructor);
  // node:buffer exports Blob and File but no form class, which is why the form's constructor was
  // taken from one that Response had parsed.
  vi.stubGlobal("Blob", NodeBlob);
  vi.stubGlobal("File", NodeFile);
  peer = await CloudPeer.start();
  peer.accounts.createAccount({ email: ADA, password: PASSWORD });
  peer.accounts.createAccount({ email: RELAY, password: PASSWORD });
});
afterAll(async () => {
  // The client stops first, so that it isn't left talking to a peer that has shut down.
  cloudClientService.stop();
  await peer.stop();
});

beforeEach(async () => {
  // The spy below reads the variable at each call, so a fresh array here is enough to separate the
  // tests.
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void logs.push(args.map(String).join(" ")));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  pageOverHome("/applet/settings");
  // Tests read reports()[0] as their own first report, so anything left by the test before would
  // be taken for it.
  peer.core.reports.clear();
  peer.core.reportFaults.clear();
  // The order matters: the overrides are saved for the deployment active at that moment, so the
  // return to the default one has to be finished first. Core and runtime both point at the peer.
  await deploymentStore.returnToKivora();
  await saveDeploymentCloudOverrides(deploymentStore.getActive(), {
    core: peer.httpUrl,
    runtime: peer.httpUrl,
  });
  signInEngine();
});
afterEach(async () => {
  // The page is unmounted before credentials and settings are cleared beneath it. Real timers come
  // back before the first await, as some tests end on fake ones and a pending timer would then not
  // fire.
  cleanup();
  vi.useRealTimers();
  await accountCredentials.clear();
  resetSettings();
});

/** The engine signed in to the peer, or configured without a core. */
function signInEngine({ core = true } = {}) {
  // The client is stopped while the configuration is swapped and started again on the new one.
  // With core false the configuration is empty, which is how a test gets a deployment that can't
  // take reports.
  const setup = peer.signedInEngineSetup();
  cloudClientService.stop();
  engine.configure({ ...setup, config: core ? { ...setup.config, runtimeRealtimeSession: false } : {} });
  cloudClientService.init();
}

const Page = () => (
  <DeploymentProvider>
    <AuthProvider>
      <FeedbackPage />
    </AuthProvider>
  </DeploymentProvider>
);

/**
 * Signs in before drawing, then waits until the address field is there for the relay account or
 * absent for another. A form that doesn't fit its account therefore fails here and not later in
 * the test.
 */
async function openForm(params: Record<string, string> = {}, account = ADA) {
  await AuthClient.signInWithPassword({ email: account, password: PASSWORD });
  const page = drawPage(Page, { pathname: "/miniapps/settings/feedback", params });
  await waitFor(() => expect(screen.queryByTestId("feedback.email") !== null).toBe(account === RELAY));
  return page;
}

/**
 * The test id may sit on the field itself or on an element around it; both give the field. The
 * assertion at the end hides a null if there is neither, and the event fired on it would then
 * throw.
 */
const input = (testID: string) => {
  const field = screen.getByTestId(testID);
  return (
    field.tagName === "INPUT" || field.tagName === "TEXTAREA" ? field : field.querySelector("input,textarea")
  )!;
};
/**
 * Sets the whole value in one change event, so a second call replaces the text and doesn't add to
 * it.
 */
const type = (testID: string, text: string) => fireEvent.change(input(testID), { target: { value: text } });
/** The text a person reads: icon glyphs of the private-use area left out. */
const readable = (element: Element) => (element.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "");
const submitButton = () => screen.getByTestId("feedback.submit");
/**
 * Read from aria-disabled; a button without that attribute counts as free to press.
 */
const submittable = () => submitButton().getAttribute("aria-disabled") !== "true";
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/** Presses the severity button of this number, named with its place on the scale of five. */
const rate = (severity: string) => press(`${severity} out of 5`);
/**
 * A new array in the order of filing: [0] is the test's first report, [1] its second.
 */
const reports = () => [...peer.core.reports.values()];

/** Presses the alert's button and waits until its sheet has gone and the button's action has run. */
async function answerAlert(button: string) {
  // Noted before the press, because the sheet counts as gone once the title differs. That also
  // holds when another alert takes its place, but one with the same title would run into the
  // timeout.
  const title = alertShown()?.title;
  pressAlertButton(button);
  await waitFor(() => expect(alertShown()?.title).not.toBe(title));
  await flush();
}

/**
 * Fills in the bug form, submits it and returns with the outcome's alert still open. It waits for
 * whichever alert comes, so it serves the thanks and the error alike; the caller checks which one
 * it is.
 */
async function sendBug(description = "The mirror froze", severity = "3") {
  type("feedback.description", description);
  rate(severity);
  fireEvent.click(submitButton());
  await waitFor(() => expect(alertShown()).not.toBeNull());
}

/** A picture in the phone's caches, as the photo picker hands one over. */
async function pictureInCaches(name: string) {
  const path = joinPath(phoneFiles().cachesDirectory ?? phoneFiles().temporaryDirectory, "ImagePicker", name);
  // The file is really written, so the uri handed over points at something that can be read.
  await phoneFiles().writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return { uri: `file://${path}`, fileName: name, mimeType: "image/jpeg" };
}

describe("the feedback form's records", () => {
  it("registers the settings miniapp's capsule on the feedback route while shown", async () => {
    const view = await openForm();
    expect(useCapsuleStore.getState().active).toMatchObject({
      packageName: "com.kivora.settings",
      visibleOnRoutes: ["/miniapps/settings/feedback"],
    });
    // Leaving the page has to give the capsule up, or it would stay active with no form behind it.
    view.unmount();
    expect(useCapsuleStore.getState().active).toBeNull();
  });

  it("files a bug report as the feedback miniapp with the route the user was on", async () => {
    await openForm();
    // The blanks around the text are there to be trimmed: the report below holds "The mirror
    // froze" without them.
    await sendBug("  The mirror froze  ");
    const [filed] = reports();
    expect(filed.report).toMatchObject({
      kind: "bug",
      trigger: { type: "manual", source: "feedback_screen", reason: "manual_bug_report" },
      report: { actualBehavior: "The mirror froze", userSeverity: 3 },
      context: {
        reporting: {
          surface: "feedback_form",
          route: "/miniapps/settings/feedback",
          openedFrom: { source: "feedback_screen", reason: "manual_bug_report", route: "/home" },
          subject: null,
          userSelectedSubject: false,
        },
      },
    });
    // toMatchObject lets extra keys pass, so the trigger's keys are compared as a full list, order
    // included. No miniapp was given, so no miniapp field may appear.
    expect(Object.keys((filed.report as { trigger: object }).trigger)).toEqual(["type", "source", "reason"]);
    expect((filed.report as { report: object }).report).not.toHaveProperty("contactEmail");
  });

  // The first row gives no reason and the second one of blanks only; both have to fall back to
  // "manual_bug_report", while source and route are taken as given.
  it.each([
    [{ triggerSource: "settings", sourceRoute: "/miniapps/settings/" }, "settings", "/miniapps/settings/"],
    [
      { triggerSource: "settings", triggerReason: "   ", sourceRoute: "/miniapps/settings/" },
      "settings",
      "/miniapps/settings/",
    ],
  ])("takes where it was opened from out of its parameters %j", async (params, source, route) => {
    await openForm(params);
    await sendBug();
    expect((reports()[0].report as { context: { reporting: object } }).context.reporting).toMatchObject({
      openedFrom: { source, reason: "manual_bug_report", route },
    });
    expect((reports()[0].report as { trigger: object }).trigger).toEqual({
      type: "manual",
      source,
      reason: "manual_bug_report",
    });
  });

  // The first row's values are trimmed, and its package name makes the miniapp the report's
  // subject. In the second the blank package name is dropped: the name alone still goes into the
  // trigger but isn't enough for a subject, which stays null.
  it.each([
    [
      {
        triggerReason: " crash_seen ",
        sourceAppletPackageName: " com.example.notes ",
        sourceAppletName: " Notes ",
      },
      {
        type: "manual",
        source: "feedback_screen",
        reason: "crash_seen",
        sourceAppletPackageName: "com.example.notes",
        sourceAppletName: "Notes",
      },
      { packageName: "com.example.notes", name: "Notes", attribution: "launch_context" },
    ],
    [
      { sourceAppletPackageName: "   ", sourceAppletName: "Notes" },
      { type: "manual", source: "feedback_screen", reason: "manual_bug_report", sourceAppletName: "Notes" },
      null,
    ],
  ])(
    "names the miniapp of its parameters %j in the trigger and as the subject",
    async (params, trigger, subject) => {
      await openForm(params);
      await sendBug();
      const filed = reports()[0].report as { trigger: object; context: { reporting: { subject: unknown } } };
      expect(filed.trigger).toEqual(trigger);
      // toEqual overlooks key order and keys that hold undefined; comparing the key lists catches
      // both.
      expect(Object.keys(filed.trigger)).toEqual(Object.keys(trigger));
      expect(filed.context.reporting.subject).toEqual(subject);
    },
  );

  it("holds the button until the kind's text and rating are there", async () => {
    await openForm();
    expect(submittable()).toBe(false);
    // A rating alone isn't enough, and neither is a rating with a text of blanks.
    rate("4");
    expect(submittable()).toBe(false);
    type("feedback.description", "   ");
    expect(submittable()).toBe(false);
    type("feedback.description", "It crashed");
    expect(submittable()).toBe(true);
    // The other kind has its own text and rating, so the finished bug report doesn't free the
    // button here.
    fireEvent.click(screen.getByRole("radio", { name: "Feature Request" }));
    expect(submittable()).toBe(false);
    type("feedback.message", "Dark mirror");
    expect(submittable()).toBe(false);
    fireEvent.click(screen.getByTestId("starRating.2"));
    expect(submittable()).toBe(true);
    // Switching back finds the bug text as it was left: changing the kind hides a draft without
    // dropping it.
    fireEvent.click(screen.getByRole("radio", { name: "Bug Report" }));
    expect((input("feedback.description") as HTMLTextAreaElement).value).toBe("It crashed");
  });
});

describe("screenshots", () => {
  it("asks the picker for the room left, keeps the first five and sends them with the bug report only", async () => {
    // Six pictures for five places, so that the last one has to be turned away.
    const shots = await Promise.all(
      ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg", "f.jpg"].map(pictureInCaches),
    );
    await openForm();
    const picker = platform().photoPicker;
    // The count so far is the starting point, so requests made by earlier tests don't matter.
    const asked = picker.requests.length;
    picker.pickNext(shots.slice(0, 3));
    fireEvent.click(screen.getByTestId("feedback.addScreenshots"));
    await flush();
    expect(readable(screen.getByTestId("feedback.addScreenshots"))).toBe("Add more screenshots3/5");
    // Three more are handed over although only two places are left: 3 + 3 makes six, and f.jpg is
    // dropped. The form must keep to five itself, even when the picker returns more than it was
    // asked for.
    picker.pickNext(shots.slice(3));
    fireEvent.click(screen.getByTestId("feedback.addScreenshots"));
    await flush();
    // The limit is the room left: 5 with nothing chosen, then 5 - 3 = 2.
    expect(picker.requests.slice(asked)).toEqual([
      { allowsMultipleSelection: true, selectionLimit: 5, quality: 0.8 },
      { allowsMultipleSelection: true, selectionLimit: 2, quality: 0.8 },
    ]);
    expect(screen.queryByTestId("feedback.addScreenshots")).toBeNull();
    expect(
      screen.getAllByRole("button", { name: /^Remove / }).map((button) => button.getAttribute("aria-label")),
    ).toEqual(["Remove a.jpg", "Remove b.jpg", "Remove c.jpg", "Remove d.jpg", "Remove e.jpg"]);
    // Taking one out of a full set makes room again, so the add button has to return.
    press("Remove b.jpg");
    expect(screen.getByTestId("feedback.addScreenshots")).toBeTruthy();
    await sendBug();
    // sendBug waits for the alert only, so the uploads and the report's completion need waits of
    // their own.
    await waitFor(() => expect(reports()[0].artifacts.length).toBeGreaterThan(0));
    await waitFor(() => expect(reports()[0].completed).toBe(true));
    // Artifact bodies that aren't a list of parts are passed over, and of the lists only the parts
    // named "files" count.
    const files = reports()[0].artifacts.flatMap((artifact) =>
      Array.isArray(artifact.body) ? artifact.body.filter((part) => part.name === "files") : [],
    );
    // b.jpg was removed by hand and f.jpg never got in; the rest keep the order in which they were
    // picked.
    expect(files.map((part) => part.fileName)).toEqual(["a.jpg", "c.jpg", "d.jpg", "e.jpg"]);
  });

  it("says why when the photo library is refused, and adds nothing for a cancel or an empty pick", async () => {
    await openForm();
    const picker = platform().photoPicker;
    const asked = picker.requests.length;
    picker.answerPermission("denied");
    fireEvent.click(screen.getByTestId("feedback.addScreenshots"));
    await waitFor(() =>
      expect(alertShown()?.text).toContain("Photo library access is required to attach screenshots."),
    );
    expect(alertShown()?.title).toBe("Error");
    expect(
      logs.some((line) =>
        /^\[Permission\] photo_library: denied → alert feedback_photo_permission at /.test(line),
      ),
    ).toBe(true);
    // After a refusal the picker must not have been opened at all.
    expect(picker.requests.length).toBe(asked);
    await answerAlert("OK");
    picker.answerPermission("granted");
    // Of the two presses that follow, one meets pickNothingNext and the other has no pictures
    // queued. Both open the picker, hence asked + 2, and both leave the count at 0/5.
    picker.pickNothingNext();
    fireEvent.click(screen.getByTestId("feedback.addScreenshots"));
    await flush();
    fireEvent.click(screen.getByTestId("feedback.addScreenshots"));
    await flush();
    expect(picker.requests.length).toBe(asked + 2);
    expect(readable(screen.getByTestId("feedback.addScreenshots"))).toBe("Tap to add screenshots0/5");
  });
});

describe("the outcome of a submission", () => {
  it("thanks with the report id, clears the texts, ratings and screenshots, and goes back on OK", async () => {
    await openForm();
    platform().photoPicker.pickNext([await pictureInCaches("a.jpg")]);
    fireEvent.click(screen.getByTestId("feedback.addScreenshots"));
    await flush();
    await sendBug();
    const id = reports()[0].reportId;
    // toEqual wants no further fields in the alert, while the text need only contain the id.
    expect(alertShown()).toEqual({ title: "Thank You!", text: expect.stringContaining(`Report ID: ${id}`) });
    expect(alertShown()?.text).toContain("Your feedback has been received.");
    expect((input("feedback.description") as HTMLTextAreaElement).value).toBe("");
    // The form lies under the thanks, out of reach until it is answered.
    expect(
      screen.getByRole("button", { name: "3 out of 5", hidden: true }).getAttribute("aria-pressed"),
    ).toBe("false");
    expect(screen.queryAllByRole("button", { name: /^Remove /, hidden: true })).toEqual([]);
    // With text and rating cleared the button is held again, so the same report can't be sent
    // twice from here.
    expect(submittable()).toBe(false);
    // Set before the alert is answered, because it is the button's action that goes back.
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    await answerAlert("OK");
    expect(goBack).toHaveBeenCalledTimes(1);
    // The log holds the trigger and the report's own fields, indented by two; the context with its
    // routes isn't part of it.
    expect(logs.find((line) => line.startsWith("Bug report submitted:"))).toBe(
      `Bug report submitted: ${JSON.stringify(
        {
          trigger: { type: "manual", source: "feedback_screen", reason: "manual_bug_report" },
          report: { actualBehavior: "The mirror froze", userSeverity: 3 },
        },
        null,
        2,
      )}`,
    );
  });

  it("copies the report id and goes back, or says where to find it when copying fails", async () => {
    await openForm();
    await sendBug();
    const id = reports()[0].reportId;
    // Fails a single copy, so the second report further down can be copied normally.
    platform().clipboard.failNext(new Error("clipboard busy"));
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    pressAlertButton("Copy report ID");
    await waitFor(() => expect(alertShown()?.title).toBe("Error"));
    expect(alertShown()?.text).toContain(
      `Could not copy the report ID. You can copy it from the confirmation message.\n\n${id}`,
    );
    // The error has to stay readable, as it carries the id that couldn't be copied; going back
    // must wait for its answer.
    expect(goBack).not.toHaveBeenCalled();
    await answerAlert("OK");
    // The first submission cleared the form, so rating and text are entered anew.
    rate("2");
    type("feedback.description", "Again");
    fireEvent.click(submitButton());
    await waitFor(() => expect(alertShown()?.title).toBe("Thank You!"));
    pressAlertButton("Copy report ID");
    await waitFor(() => expect(goBack).toHaveBeenCalledTimes(1));
    // The second report's id, which shows that the copy belongs to the thanks on screen and not to
    // the earlier one.
    expect(platform().clipboard.copied.at(-1)).toBe(reports()[1].reportId);
  });

  it.each([
    ["a refused report", () => peer.core.reportFaults.set("submit", 500)],
    ["a deployment without a core", () => signInEngine({ core: false })],
  ])("says so after %s, and its OK leaves the form", async (_name, fault) => {
    await openForm();
    // Brought in after the page is open, so that signing in and drawing go ahead undisturbed and
    // only the submission meets it.
    fault();
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    await sendBug("It crashed twice");
    expect(alertShown()).toEqual({
      title: "Error",
      text: expect.stringContaining("There was an error sending your feedback. Please try again."),
    });
    // Until it is answered the form is as it was, its button free again.
    expect((input("feedback.description") as HTMLTextAreaElement).value).toBe("It crashed twice");
    expect(submittable()).toBe(true);
    expect(goBack).not.toHaveBeenCalled();
    await answerAlert("OK");
    // Going back follows the answer even though nothing was filed.
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(logs.some((line) => line.startsWith("Error creating bug report:"))).toBe(true);
  });
});

describe("feature requests", () => {
  /** OK on the thanks, on fake time: the moment its sheet has gone, its action has run. */
  async function leaveThanks() {
    pressAlertButton("OK");
    // Moves in steps of 10 ms, for 2000 ms at most, and stops as soon as the sheet is gone. Waits
    // that follow are thus measured from that moment to within a step. Fake timers must already be
    // on.
    for (let waited = 0; alertShown() !== null && waited < 2000; waited += 10)
      await act(() => vi.advanceTimersByTimeAsync(10));
    expect(alertShown()).toBeNull();
  }

  async function sendFeature(stars: number) {
    fireEvent.click(screen.getByRole("radio", { name: "Feature Request" }));
    type("feedback.message", "  A dark mirror  ");
    fireEvent.click(screen.getByTestId(`starRating.${stars}`));
    fireEvent.click(submitButton());
    // Waits for the thanks by title, so a refused request fails here.
    await waitFor(() => expect(alertShown()?.title).toBe("Thank You!"));
  }

  it("sends the text and rating without screenshots, and offers the store 500 ms after OK for four stars", async () => {
    await openForm();
    // A picture is attached while the bug form is showing, to prove below that it doesn't travel
    // with a feature request.
    platform().photoPicker.pickNext([await pictureInCaches("a.jpg")]);
    fireEvent.click(screen.getByTestId("feedback.addScreenshots"));
    await flush();
    await sendFeature(4);
    expect(reports()[0].report).toMatchObject({
      kind: "feedback",
      feedback: { type: "feature", message: "A dark mirror", experienceRating: 4 },
      context: { reporting: { openedFrom: { source: "feedback_screen", reason: "manual_feedback" } } },
    });
    expect(reports()[0].artifacts).toEqual([]);
    // Under the thanks, out of reach until it is answered.
    fireEvent.click(screen.getByRole("radio", { name: "Bug Report", hidden: true }));
    // The thanks cleared the screenshots too, although they weren't part of what was sent.
    expect(screen.queryAllByRole("button", { name: /^Remove /, hidden: true })).toEqual([]);
    // Switched on only now: the submission and its waits before this ran on real time.
    vi.useFakeTimers();
    await leaveThanks();
    // 480 ms is still short of the 500 and 480 + 40 = 520 is past it, so the offer is pinned
    // between the two, with 20 ms to spare on either side for the steps of leaveThanks.
    await act(() => vi.advanceTimersByTimeAsync(480));
    expect(alertShown()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(40));
    expect(alertShown()?.title).toBe("Rate KivoraOS");
    pressAlertButton("Rate Now");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(platform().linking.opened.at(-1)).toBe(
      createConsumerDeployment().manifest.appUpdates.reviewUrls.android,
    );
  });

  it("says so when the request is refused, and its OK leaves the form without offering the store", async () => {
    await openForm();
    peer.core.reportFaults.set("submit", 500);
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    fireEvent.click(screen.getByRole("radio", { name: "Feature Request" }));
    type("feedback.message", "A dark mirror");
    // Five stars would earn the store offer, so its absence below comes from the refusal and not
    // from the rating.
    fireEvent.click(screen.getByTestId("starRating.5"));
    fireEvent.click(submitButton());
    await waitFor(() => expect(alertShown()?.title).toBe("Error"));
    expect(alertShown()?.text).toContain("There was an error sending your feedback. Please try again.");
    expect(logs.some((line) => line.startsWith("Error sending feedback:"))).toBe(true);
    vi.useFakeTimers();
    await leaveThanks();
    expect(goBack).toHaveBeenCalledTimes(1);
    // Four times the 500 ms delay, so that an offer merely running late would show up.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(alertShown()).toBeNull();
  });

  it("never offers the store after Copy report ID, even for five stars", async () => {
    await openForm();
    await sendFeature(5);
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    vi.useFakeTimers();
    pressAlertButton("Copy report ID");
    // Steps until the form has gone back, since the copy has to finish first, and gives up after
    // 2000 ms. The wait for a late offer starts from there.
    for (let waited = 0; goBack.mock.calls.length === 0 && waited < 2000; waited += 10)
      await act(() => vi.advanceTimersByTimeAsync(10));
    expect(goBack).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(alertShown()).toBeNull();
  });

  // Each row lacks one condition: three stars are too few although the link is there, and four are
  // enough but have no link to open.
  it.each([
    ["three stars", 3, true],
    ["four stars without a review link", 4, false],
  ])("never offers the store for %s", async (_name, stars, withLink) => {
    if (!withLink) {
      // A copy of the consumer deployment with just its android review link set to null. The
      // spreads keep the rest, including the other review links.
      const consumer = createConsumerDeployment();
      const { appUpdates } = consumer.manifest;
      deploymentStore.setActive({
        ...consumer,
        manifest: {
          ...consumer.manifest,
          appUpdates: { ...appUpdates, reviewUrls: { ...appUpdates.reviewUrls, android: null } },
        },
      } as typeof consumer);
      // beforeEach saved the overrides for the deployment active then; they are saved again for
      // this one so that its requests reach the peer too.
      await saveDeploymentCloudOverrides(deploymentStore.getActive(), {
        core: peer.httpUrl,
        runtime: peer.httpUrl,
      });
    }
    await openForm();
    await sendFeature(stars);
    vi.useFakeTimers();
    await leaveThanks();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(alertShown()).toBeNull();
  });
});

describe("the contact address", () => {
  it("asks a private-relay account for an address with an at sign, stores it trimmed and sends it", async () => {
    await openForm({}, RELAY);
    // The notice is itself a button, and pressing it opens the alert titled "Email".
    press(
      "Your Apple ID uses a private relay email. We need your real email so we can contact you about your feedback.",
    );
    await waitFor(() => expect(alertShown()?.title).toBe("Email"));
    await answerAlert("OK");
    type("feedback.description", "No sound");
    rate("5");
    // Text and rating are complete, so only the missing address holds the button; the next entry,
    // without an at sign, doesn't free it either.
    expect(submittable()).toBe(false);
    type("feedback.email", "  mae.example.com ");
    expect(submittable()).toBe(false);
    type("feedback.email", "  mae@example.com ");
    expect(submittable()).toBe(true);
    fireEvent.click(submitButton());
    await waitFor(() => expect(alertShown()?.title).toBe("Thank You!"));
    // The trimmed address is kept in the settings as well as sent with the report.
    expect(engine.settings.get("contact_email")).toBe("mae@example.com");
    expect(reports()[0].report).toMatchObject({ report: { contactEmail: "mae@example.com" } });
    // The empty fallback makes a missing log line fail the check below with a plain mismatch.
    const logged = logs.find((line) => line.startsWith("Bug report submitted:")) ?? "";
    // The report carries the real address, while the log must show a placeholder in its place.
    expect(logged).toContain('"contactEmail": "<redacted>"');
    expect(logged).not.toContain("mae@example.com");
  });

  it("never shows the field to other accounts nor sends their stored address", async () => {
    // An address already stored, which a form for an ordinary account must neither show nor send.
    await engine.settings.set("contact_email", "old@example.com");
    await openForm();
    expect(screen.queryByTestId("feedback.email")).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "Feature Request" }));
    type("feedback.message", "More languages");
    fireEvent.click(screen.getByTestId("starRating.3"));
    fireEvent.click(submitButton());
    await waitFor(() => expect(alertShown()?.title).toBe("Thank You!"));
    // Checked here on a feature request; the first bug report test checks the same for its kind,
    // without a stored address.
    expect((reports()[0].report as { feedback: object }).feedback).not.toHaveProperty("contactEmail");
  });
});
