/*
 * Drives a real coordinator on the in-memory platform and checks what it does with events from the
 * phone, the glasses, the app list, the calendar and the workspace. Tests send events in through
 * the simulator or the phone services, let fake time pass, and read the outcome from the display
 * arbiter, the miniapp runtime spy, the collected console lines or the simulator's record of
 * calls. Each test gets a new manager, but the engine, the stores and the display manager are
 * shared by the whole file, so afterEach puts their state back. Most waits advance the clock by 0
 * ms, which lets pending promises and due timers run while the time stays the same. Speech,
 * playback and calendar tests then step the clock to the exact millisecond where a limit lies.
 */
import { engine } from "@kivora/engine";
import { notifyPackageName } from "@kivora/engine/host-services";
import {
  type AppletEntry,
  appRegistry,
  audioPlaybackService,
  GlobalEventEmitter,
  localDisplayManager,
  localMiniappRuntime,
  saveLocalAppRunningState,
  ttsModelManager,
  useAppStatusStore,
} from "@kivora/engine-host-internal";
import {
  type ControllablePhoneServices,
  getPlatform,
  type NativeEventMap,
  type NativeEventName,
  nativeModule,
  type PhoneCalendarEventRecord,
  phoneServicesModule,
} from "@kivora/platform";
import { DEFAULT_SIMULATOR_TIMINGS, glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { manualWorkspaceRecord, workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { initI18n } from "../i18n";
import { useDebugStore } from "../stores/debug";
import { deploymentStore } from "./deployment/DeploymentStore";
import { deploymentManifestSchema } from "./deployment/manifestSchema";
import { createConsumerDeployment } from "./deployment/officialManifest";
import { workspaceManifestScheduler } from "./deployment/workspaceManifestScheduler";
import { deploymentManagedMiniappSync } from "./miniapps/deploymentManagedMiniappSync";
import { VeveziManager } from "./VeveziManager";

/**
 * The glasses side of the platform: it sends native events to the app and records the calls and
 * settings the app sends back.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * A second source of notification reports beside the glasses' native module; the coordinator
 * listens to both.
 */
const phone = () => phoneServicesModule() as ControllablePhoneServices;
const calendar = () => (getPlatform() as MemoryPlatform).calendar;

let manager: VeveziManager;
/**
 * Console lines are kept as whole argument lists, so a test can match the text and the error or
 * record logged with it.
 */
let logs: unknown[][];
let warnings: unknown[][];
let forwarded: MockInstance<typeof localMiniappRuntime.forwardEvent>;

beforeAll(async () => {
  await initI18n();
});

beforeEach(() => {
  // Starts each test at 09:00 UTC on the same day; timestamps, request ids and the calendar window
  // below are all worked out from this moment.
  vi.useFakeTimers({ now: new Date("2026-03-10T09:00:00.000Z") });
  manager = new VeveziManager();
  logs = [];
  warnings = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void logs.push(args));
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
  // A spy without a replacement: events still reach the real runtime, and the tests read what
  // passed through.
  forwarded = vi.spyOn(localMiniappRuntime, "forwardEvent");
  // The simulator outlives a test, so calls recorded by the previous one are dropped before
  // counting starts.
  simulator().clearCalls();
});

// Runs while the clock is still fake, and real timers return last, so timers cleared on the way
// down belong to the clock that set them. Some tests have cleaned up already, so cleanup must
// stand a second call on the same manager.
afterEach(async () => {
  await manager.cleanup();
  await engine.stop();
  useAppStatusStore.setState({ apps: [] });
  saveLocalAppRunningState(notifyPackageName, false);
  localDisplayManager.dismiss(notifyPackageName);
  deploymentStore.setActive(createConsumerDeployment());
  vi.useRealTimers();
});

// The store's entries carry more; these tests read only the fields given.
const listed = (apps: Array<Partial<AppletEntry>>) => apps as AppletEntry[];

/** The app whose frame is on the glasses' main view, as the display arbiter holds it. */
const displayOwner = () => localDisplayManager.getDiagnosticSnapshot().currentDisplayPackageName;
/** What the glasses show on their main view once the native send has completed. */
async function shownOnGlasses() {
  // The simulated glasses answer a send only after their response time, so the view is read once
  // that has passed.
  await vi.advanceTimersByTimeAsync(DEFAULT_SIMULATOR_TIMINGS.responseMs);
  return simulator().display().views.main;
}

const eventsNamed = (name: string) =>
  forwarded.mock.calls.filter(([stream]) => stream === name).map(([, data]) => data);

/**
 * Kept for the whole file, not per test: the registry keeps the built-in between tests, so it is
 * installed once.
 */
let notifyListed = false;

/** The notification built-in, registered with the package store so refreshes of the list keep it. */
function notifyRuns(running = true) {
  // Sets the flag before installing, so that later calls skip straight to the running state.
  if (!notifyListed) {
    notifyListed = true;
    appRegistry.installOfflineApp({
      packageName: notifyPackageName,
      name: "Notifications",
      type: "background",
      local: false,
      offline: true,
      healthy: true,
      loading: false,
      hidden: false,
      offlineRoute: "",
      webviewUrl: "",
      logoUrl: "",
      permissions: [],
      hardwareRequirements: [],
      actions: [],
    });
  }
  // The running state is written to both places, the saved state and the live list, so a refresh
  // of the list does not undo it.
  saveLocalAppRunningState(notifyPackageName, running);
  // Replaces the whole list, so other apps a test had put there are gone after this call.
  useAppStatusStore.setState({
    apps: listed([{ packageName: notifyPackageName, name: "Notifications", running, type: "background" }]),
  });
}

/**
 * Without a model the simulator's default device is used, the one the speech tests rely on to
 * speak; a named model is added as a device first.
 */
async function connectGlasses(model?: string) {
  const device = model ? simulator().addDevice({ model }) : undefined;
  simulator().place("connected", device);
  await vi.advanceTimersByTimeAsync(0);
}

/** An on-device voice whose playbacks end when the test says so. */
function installVoice() {
  // Holds the text of each voice that was asked for, also when its playback never starts or ends.
  const spoken: string[] = [];
  const playbacks: Array<() => void> = [];
  const cleanups = vi.fn(async () => {});
  // Without this the coordinator finds no on-device voice and only warns, which one test below
  // uses on purpose.
  vi.spyOn(ttsModelManager, "isModelAvailable").mockResolvedValue(true);
  vi.spyOn(ttsModelManager, "synthesizeToFile").mockImplementation(async (text) => {
    spoken.push(text);
    // Numbered after the push, so the first voice is tts-1.wav and not tts-0.wav.
    const filePath = `/tmp/tts-${spoken.length}.wav`;
    return { audioUrl: `file://${filePath}`, filePath, cleanup: cleanups };
  });
  // Play returns at once and keeps the end report for later, so a playback lasts until the test
  // ends it or a time limit does.
  vi.spyOn(audioPlaybackService, "play").mockImplementation(async (request, onComplete) => {
    playbacks.push(() => onComplete(request.requestId, true, undefined, 1000, "completed"));
  });
  const stopForApp = vi.spyOn(audioPlaybackService, "stopForApp");
  // endPlayback ends the oldest playback still open, even if its speech was stopped long before,
  // and does nothing when none is open. The test about a late end depends on this order.
  return { spoken, endPlayback: () => playbacks.shift()?.(), cleanups, stopForApp };
}

/**
 * A full report with a neutral priority and the time of the fake clock's start; the fields in
 * extra replace the defaults.
 */
const chat = (id: string, extra: Record<string, unknown> = {}) => ({
  notificationId: id,
  packageName: "com.chat",
  app: "Chat",
  title: "Ada",
  content: "Lunch at noon?",
  priority: "0",
  timestamp: 1773133200000,
  ...extra,
});

describe("phone notification forwarding", () => {
  beforeEach(async () => {
    await manager.init();
  });

  it("gives miniapps a trimmed record of every notification, whether or not the notification miniapp runs", async () => {
    phone().emit("phone_notification", {
      notificationId: "n1",
      packageName: "com.chat",
      app: "  Chat ",
      title: " Ada ",
      content: "Lunch? ",
      timestamp: 1773133200000,
    });
    await vi.advanceTimersByTimeAsync(0);
    // Texts arrive trimmed, and the missing priority becomes an empty text.
    expect(eventsNamed("phone_notification")).toEqual([
      {
        notificationId: "n1",
        app: "Chat",
        title: "Ada",
        content: "Lunch?",
        priority: "",
        timestamp: 1773133200000,
        packageName: "com.chat",
      },
    ]);
    // The log line prints the priority as it was reported, which is why it says undefined where
    // the record holds an empty text.
    expect(logs).toContainEqual(["VEVEZI: phone_notification from Chat, priority=undefined"]);
    expect(displayOwner()).toBeNull();
  });

  // The heading joins app and title with a colon and leaves out a part that is empty or repeats
  // the other. The spoken text is the heading, a full stop and the content: app Chat with title
  // Ada gives "Chat: Ada. Lunch at noon?", while title Chat gives "Chat. Lunch at noon?".
  it.each([
    ["a title that says more than the app", { title: "Ada" }, "Chat: Ada", "Chat: Ada. Lunch at noon?"],
    ["a title equal to the app name", { title: "Chat" }, "Chat", "Chat. Lunch at noon?"],
    ["no title", { title: "" }, "Chat", "Chat. Lunch at noon?"],
    ["no app name", { app: "" }, "Ada", "Ada. Lunch at noon?"],
  ])("shows and speaks a notification with %s", async (_label, fields, heading, spokenText) => {
    const voice = installVoice();
    notifyRuns();
    await connectGlasses();
    phone().emit("phone_notification", chat("n1", fields));
    await vi.advanceTimersByTimeAsync(0);
    // The arbiter names the owner as soon as the card is accepted; the next check waits for the
    // glasses to show it.
    expect(displayOwner()).toBe(notifyPackageName);
    expect(await shownOnGlasses()).toMatchObject({
      view: "main",
      durationMs: 5000,
      layout: { layoutType: "reference_card", title: heading, text: "Lunch at noon?" },
      _processed: true,
    });
    expect(voice.spoken).toEqual([spokenText]);
  });

  it("reads numbers and flags of a report as texts, and drops a report that is no record with a warning", async () => {
    // An object is not turned into text even if it offers toString, so the title comes out empty,
    // while the number 42 becomes "42" and true becomes "true".
    simulator().emit("phone_notification", {
      notificationId: 42,
      app: true,
      title: { toString: () => "hostile" },
      priority: 2,
      timestamp: 1773133200000,
    } as never);
    // A report that is not an object is dropped whole in both handlers, and each drop leaves one
    // warning.
    phone().emit("phone_notification", "not a record" as never);
    phone().emit("phone_notification_dismissed", 7 as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(eventsNamed("phone_notification")).toEqual([
      {
        notificationId: "42",
        app: "true",
        title: "",
        content: "",
        priority: "2",
        timestamp: 1773133200000,
        packageName: undefined,
      },
    ]);
    expect(eventsNamed("phone_notification_dismissed")).toEqual([]);
    // Filtered by prefix, so warnings from other modules on the shared console do not count.
    expect(warnings.filter(([line]) => String(line).startsWith("VEVEZI:"))).toEqual([
      ["VEVEZI: dropped a phone notification report from the phone that is no record"],
      ["VEVEZI: dropped a phone notification report from the phone that is no record"],
    ]);
  });

  it("keeps a notification whose forwarding fails inside its handler, with a warning", async () => {
    // Throws for the first event only. The error must stay in the handler: an exception let
    // through would reach the native event's sender.
    forwarded.mockImplementationOnce(() => {
      throw new Error("runtime gone");
    });
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(warnings).toContainEqual(["VEVEZI: phone notification forwarding failed", expect.any(Error)]);
  });

  it('titles the card of a notification with content alone "Notification"', async () => {
    notifyRuns();
    await connectGlasses("Even Realities G1");
    // The app name is a single blank, which trimming empties, so neither app nor title is left for
    // the heading.
    phone().emit("phone_notification", chat("n1", { app: " ", title: "" }));
    await vi.advanceTimersByTimeAsync(0);
    expect((await shownOnGlasses())?.layout).toEqual({
      layoutType: "reference_card",
      title: "Notification",
      text: "Lunch at noon?",
    });
  });

  it("shows no card while only another miniapp runs", async () => {
    useAppStatusStore.setState({
      apps: listed([{ packageName: "com.captions", name: "Captions", running: true, type: "standard" }]),
    });
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // Forwarding to miniapps does not depend on the notification miniapp; only the card does.
    expect(eventsNamed("phone_notification")).toHaveLength(1);
    expect(displayOwner()).toBeNull();
  });

  it("forwards a notification with no app, title or content to miniapps only", async () => {
    notifyRuns();
    // With nothing to show there is no empty card, but miniapps still get the record.
    phone().emit("phone_notification", { notificationId: "n1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(eventsNamed("phone_notification")).toHaveLength(1);
    expect(displayOwner()).toBeNull();
  });

  it("handles a notification each time either source reports it", async () => {
    notifyRuns();
    phone().emit("phone_notification", chat("n1"));
    // The same id from the other source with other words. Nothing is taken for a duplicate by its
    // id, so three reports give three events.
    simulator().emit("phone_notification", chat("n1", { content: "Lunch at one?" }));
    phone().emit("phone_notification", chat("n1", { content: "Or two?" }));
    simulator().emit("phone_notification_dismissed", { notificationId: "n1" });
    phone().emit("phone_notification_dismissed", { notificationId: "n1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(eventsNamed("phone_notification").map((event) => (event as { content: string }).content)).toEqual([
      "Lunch at noon?",
      "Lunch at one?",
      "Or two?",
    ]);
    expect(eventsNamed("phone_notification_dismissed")).toHaveLength(2);
  });

  it("keeps the card for another notification's dismissal and takes it down for its own", async () => {
    notifyRuns();
    await connectGlasses("Even Realities G1");
    const voice = installVoice();
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // This model gets the card and no speech, although a voice is available.
    expect(voice.spoken).toEqual([]);

    // The id n2 does not match the shown card n1, so the card stays, yet the dismissal is
    // forwarded all the same.
    phone().emit("phone_notification_dismissed", { notificationId: "n2", notificationKey: "k2" });
    expect(displayOwner()).toBe(notifyPackageName);
    simulator().emit("phone_notification_dismissed", { notificationId: "n1", packageName: "com.chat" });
    // By now the card is down; the repeated dismissal changes nothing on the display and is still
    // passed on.
    phone().emit("phone_notification_dismissed", { notificationId: "n1", packageName: "com.chat" });
    // Checked without letting time pass: the arbiter gives up the card within the event itself.
    expect(displayOwner()).toBeNull();
    // The reports carry no time, so each record is stamped with the current one, which has not
    // moved since they were sent.
    expect(eventsNamed("phone_notification_dismissed")).toEqual([
      { notificationId: "n2", notificationKey: "k2", packageName: undefined, timestamp: Date.now() },
      { notificationId: "n1", notificationKey: undefined, packageName: "com.chat", timestamp: Date.now() },
      { notificationId: "n1", notificationKey: undefined, packageName: "com.chat", timestamp: Date.now() },
    ]);
    expect(await shownOnGlasses()).toBeNull();
  });

  it("hands notifications to the glasses' own presentation when it is in use", async () => {
    notifyRuns();
    vi.spyOn(engine.phoneNotifications, "usesNativePresentation").mockReturnValue(true);
    // The first delivery succeeds and the second fails, so one test covers both outcomes in order.
    const present = vi
      .spyOn(engine.phoneNotifications, "presentNative")
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error("glasses busy"));
    const report = chat("n1");
    simulator().emit("phone_notification", report);
    simulator().emit("phone_notification", chat("n2"));
    await vi.advanceTimersByTimeAsync(0);
    // The glasses get the full report, not the trimmed record that miniapps receive.
    expect(present).toHaveBeenNthCalledWith(1, report);
    expect(warnings).toContainEqual(["VEVEZI: native notification delivery failed", expect.any(Error)]);
    // A failed native delivery does not fall back to the card either.
    expect(displayOwner()).toBeNull();
  });

  it("leaves a notification to the glasses' own presentation also when it declines it", async () => {
    notifyRuns();
    await connectGlasses();
    const voice = installVoice();
    vi.spyOn(engine.phoneNotifications, "usesNativePresentation").mockReturnValue(true);
    // False means the glasses declined. The choice of presentation is made before the delivery, so
    // a refusal brings neither card nor speech.
    vi.spyOn(engine.phoneNotifications, "presentNative").mockResolvedValue(false);
    simulator().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(displayOwner()).toBeNull();
    expect(voice.spoken).toEqual([]);
  });

  it("tells the phone notification service whether the notification miniapp presents, and stops its card when it stops", async () => {
    const presenting = vi.spyOn(engine.phoneNotifications, "setPresentationActive");
    // One standard app and the background built-in: only the standard one counts as the core app
    // for the display.
    useAppStatusStore.setState({
      apps: listed([
        { packageName: "com.captions", name: "Captions", running: true, type: "standard" },
        { packageName: notifyPackageName, name: "Notifications", running: true, type: "background" },
      ]),
    });
    expect(localDisplayManager.getDiagnosticSnapshot().coreAppPackageName).toBe("com.captions");
    expect(presenting).toHaveBeenLastCalledWith(true);
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(displayOwner()).toBe(notifyPackageName);

    // This also drops the captions app from the list, so the core app becomes empty along with the
    // end of the card.
    notifyRuns(false);
    expect(presenting).toHaveBeenLastCalledWith(false);
    expect(displayOwner()).toBeNull();
    expect(localDisplayManager.getDiagnosticSnapshot().coreAppPackageName).toBeNull();
  });
});

describe("the end of a notification's presentation", () => {
  type GlassesStatus = ReturnType<typeof engine.glasses.status>;
  // Filled in by cardShownWith; calling it before that helper has run would fail.
  let pushStatus: (state: string) => void;

  /** Starts the coordinator with the glasses in the given link state, and a card on them. */
  async function cardShownWith(initial: string) {
    // The spies go in before init, because the coordinator reads the first status and subscribes
    // while it starts.
    const listeners: Array<(status: GlassesStatus) => void> = [];
    vi.spyOn(engine.glasses, "status").mockReturnValue({ state: initial } as GlassesStatus);
    vi.spyOn(engine.glasses, "onStatus").mockImplementation((listener) => {
      listeners.push(listener);
      return () => {};
    });
    // Sends a made-up link state to every listener collected so far, without touching the
    // simulator's real link.
    pushStatus = (state) => {
      for (const listener of listeners) listener({ state } as GlassesStatus);
    };
    await manager.init();
    notifyRuns();
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure a card is up first, so that a later null means it was taken down.
    expect(displayOwner()).toBe(notifyPackageName);
  }

  // The card ends on a change from connected to not connected, not on the mere state. Starting
  // disconnected, a step to connecting keeps it; going to connected and then to disconnected ends
  // it; a repeated connected keeps it.
  it.each([
    ["connected at start, gone", "connected", ["disconnected"], null],
    ["connected at start, a status that keeps them connected", "connected", ["connected"], notifyPackageName],
    ["not connected at start, still connecting", "disconnected", ["connecting"], notifyPackageName],
    ["not connected at start, connected and then gone", "disconnected", ["connected", "disconnected"], null],
    [
      "not connected at start, connected and then connected again",
      "disconnected",
      ["connected", "connected"],
      notifyPackageName,
    ],
  ])("ends the card only when connected glasses go: %s", async (_label, initial, states, owner) => {
    await cardShownWith(initial);
    for (const state of states) pushStatus(state);
    expect(displayOwner()).toBe(owner);
  });

  it("ends the card when the glasses' native notifications are switched", async () => {
    await cardShownWith("disconnected");
    // The switch decides who presents notifications, so a card drawn under the old choice is taken
    // down whichever way it goes.
    await engine.settings.set("native_notifications_enabled", true);
    expect(displayOwner()).toBeNull();
  });

  it("keeps the card while the apps change and the notification miniapp still runs", async () => {
    await cardShownWith("disconnected");
    // A new list that still holds the running built-in; the change alone must not count as a stop.
    useAppStatusStore.setState({
      apps: listed([
        { packageName: notifyPackageName, name: "Notifications", running: true, type: "background" },
        { packageName: "com.notes", name: "Notes", running: true },
      ]),
    });
    expect(displayOwner()).toBe(notifyPackageName);
    // An app without a type is a standard one.
    expect(localDisplayManager.getDiagnosticSnapshot().coreAppPackageName).toBe("com.notes");
  });
});

describe("spoken notifications on speaker-only glasses", () => {
  // No voice is installed here, so each test decides whether one exists; installing it after init
  // works because the spies replace methods on shared objects.
  beforeEach(async () => {
    await manager.init();
    notifyRuns();
    await connectGlasses();
  });

  it("speaks the first of a burst and sums up the rest once the throttle allows", async () => {
    const voice = installVoice();
    // Spoken at 0 ms. The next two arrive at 1000 and 2000 ms while it plays and are held back.
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(1000);
    phone().emit("phone_notification", chat("n2", { content: "Running late" }));
    await vi.advanceTimersByTimeAsync(1000);
    phone().emit("phone_notification", chat("n3", { content: "Here now" }));
    await vi.advanceTimersByTimeAsync(2000);
    // The playback ends at 4000 ms, and its audio file is released then.
    voice.endPlayback();
    expect(voice.cleanups).toHaveBeenCalledTimes(1);

    // Ten seconds after the second notification the first playback ended only seven seconds ago.
    await vi.advanceTimersByTimeAsync(9999);
    expect(voice.spoken).toEqual(["Chat: Ada. Lunch at noon?"]);
    await vi.advanceTimersByTimeAsync(10_001);
    // The held-back texts themselves are never read out: two of them become one sentence with
    // their count.
    expect(voice.spoken).toEqual(["Chat: Ada. Lunch at noon?", "2 more notifications."]);
  });

  it("speaks nothing once the glasses are gone, while the card is still asked for", async () => {
    const voice = installVoice();
    const request = vi.spyOn(localDisplayManager, "request");
    // The link goes down before the notification arrives, so this tests the check at the start of
    // a speech and not the stop of a running one.
    simulator().dropConnection();
    await vi.advanceTimersByTimeAsync(0);
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // The card is requested without glasses too; only speech depends on the link.
    expect(request).toHaveBeenCalledOnce();
    expect(voice.spoken).toEqual([]);
  });

  it("plays the voice as the notification miniapp's request of its time", async () => {
    installVoice();
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // The id is built from the clock, which has not moved since the notification, so Date.now()
    // still gives the same number here.
    expect(vi.mocked(audioPlaybackService.play).mock.calls[0]![0]).toEqual({
      requestId: `phone_notification_${Date.now()}`,
      audioUrl: "file:///tmp/tts-1.wav",
      appId: notifyPackageName,
    });
  });

  it("speaks the next notification at once after presentation stopped, even when the old playback ends late", async () => {
    const voice = installVoice();
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // Stopping presentation clears the hold of the running speech and the waiting time after it.
    notifyRuns(false);
    // The end arrives after the stop. It must not start a new ten-second wait, or the next
    // notification would be held back.
    voice.endPlayback();
    notifyRuns();
    phone().emit("phone_notification", chat("n2", { content: "Right away" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.spoken).toEqual(["Chat: Ada. Lunch at noon?", "Chat: Ada. Right away"]);
  });

  it("keeps a new speech's hold when the playback of one stopped earlier ends", async () => {
    const voice = installVoice();
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    notifyRuns(false);
    notifyRuns();
    phone().emit("phone_notification", chat("n2", { content: "Right away" }));
    await vi.advanceTimersByTimeAsync(0);
    // Ends the oldest playback, that of n1, which was stopped before; the playback of n2 is still
    // open.
    voice.endPlayback();
    // Eleven seconds are more than the ten-second wait. Had the end of n1 been taken for the end
    // of n2, n3 would be spoken now; it is held because n2 still counts as playing.
    await vi.advanceTimersByTimeAsync(11_000);
    phone().emit("phone_notification", chat("n3", { content: "Too soon" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.spoken).toEqual(["Chat: Ada. Lunch at noon?", "Chat: Ada. Right away"]);
  });

  it("warns when the notification audio cannot be stopped", async () => {
    const voice = installVoice();
    // The stop is asked for when the link drops, and its failure must end as a warning, not as an
    // unhandled rejection.
    voice.stopForApp.mockRejectedValueOnce(new Error("audio stuck"));
    simulator().dropConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(warnings).toContainEqual(["VeveziManager: failed to stop notification audio", expect.any(Error)]);
  });

  it("says a single held-back notification in the singular", async () => {
    const voice = installVoice();
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // The end falls at the same moment as the start, so the summary is due exactly 10 000 ms
    // later.
    voice.endPlayback();
    phone().emit("phone_notification", chat("n2"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(voice.spoken.at(-1)).toBe("1 more notification.");
  });

  it("stops speech, audio and the summary when the glasses disconnect", async () => {
    const voice = installVoice();
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // Held back for a summary that the disconnect must cancel.
    phone().emit("phone_notification", chat("n2"));
    simulator().dropConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.stopForApp).toHaveBeenCalledWith(notifyPackageName);
    expect(displayOwner()).toBeNull();

    await connectGlasses();
    phone().emit("phone_notification", chat("n3", { content: "Back again" }));
    // A full minute, well past the ten seconds after which a summary of n2 would have been spoken.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(voice.spoken).toEqual(["Chat: Ada. Lunch at noon?", "Chat: Ada. Back again"]);
  });

  it("drops a voice made after presentation stopped", async () => {
    const voice = installVoice();
    // Assigned when the coordinator asks for the voice, so it may be called only after the
    // notification has been handled.
    let finishSynthesis!: () => void;
    vi.mocked(ttsModelManager.synthesizeToFile).mockImplementationOnce(
      (text) =>
        new Promise((resolve) => {
          finishSynthesis = () =>
            resolve({ audioUrl: `file:///tmp/${text.length}.wav`, filePath: "", cleanup: voice.cleanups });
        }),
    );
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // Presentation stops while the voice is still being made; the finished voice then belongs to a
    // speech that is over.
    notifyRuns(false);
    finishSynthesis();
    await vi.advanceTimersByTimeAsync(0);
    expect(audioPlaybackService.play).not.toHaveBeenCalled();
    // The audio file is released even though it was never played, so no file is left behind.
    expect(voice.cleanups).toHaveBeenCalledTimes(1);
  });

  it("holds speech whose playback never reports its end for 30000 ms, not one less", async () => {
    const voice = installVoice();
    phone().emit("phone_notification", chat("n1"));
    // The playback never reports its end, so the speech begun at 0 ms still holds at 29 999 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    phone().emit("phone_notification", chat("n2", { content: "Held back" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.spoken).toEqual(["Chat: Ada. Lunch at noon?"]);
  });

  it("releases a speech whose playback never reports its end after the safety time", async () => {
    const voice = installVoice();
    phone().emit("phone_notification", chat("n1"));
    // One millisecond later than in the test before, the hold is gone. The next notification is
    // spoken at once, so the release starts no ten-second wait of its own.
    await vi.advanceTimersByTimeAsync(30_000);
    phone().emit("phone_notification", chat("n2", { content: "Still there?" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.spoken).toEqual(["Chat: Ada. Lunch at noon?", "Chat: Ada. Still there?"]);
  });

  it("warns once per attempt without an on-device voice and still shows the card", async () => {
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    // The second follows with no time between. A failed attempt sets no hold, so it tries again
    // and warns again.
    phone().emit("phone_notification", chat("n2"));
    await vi.advanceTimersByTimeAsync(0);
    expect(
      warnings.filter(
        ([line]) => line === "VeveziManager: no on-device TTS voice available, notification not spoken",
      ),
    ).toHaveLength(2);
    expect((await shownOnGlasses())?.layout).toMatchObject({ title: "Chat: Ada" });
  });

  it("stays silent for a notification of negative priority or a count summary", async () => {
    const voice = installVoice();
    // The phone reports the priority as text and the glasses' module as a number; both forms of -1
    // must silence it.
    phone().emit("phone_notification", chat("n1", { priority: "-1" }));
    // A title that only counts messages, with no content, has nothing worth reading out.
    phone().emit("phone_notification", chat("n2", { title: "3 new messages", content: "" }));
    simulator().emit("phone_notification", chat("n3", { priority: -1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.spoken).toEqual([]);
  });
});

describe("spoken notifications on glasses with a display", () => {
  it("leaves a notification unspoken on glasses with a display and a speaker", async () => {
    await manager.init();
    notifyRuns();
    await connectGlasses("Simulated Glasses");
    // States the premise: a speaker is present, so the silence below is due to the display.
    expect(engine.glasses.capabilities()).toMatchObject({ hasDisplay: true, hasSpeaker: true });
    const voice = installVoice();
    phone().emit("phone_notification", chat("n1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(displayOwner()).toBe(notifyPackageName);
    expect(voice.spoken).toEqual([]);
  });
});

describe("workspace miniapps", () => {
  const acme = () =>
    manualWorkspaceRecord(
      "https://acme.example",
      deploymentManifestSchema.parse(workspaceManifest("https://acme.example")),
    );

  // A workspace manages its miniapps, so a ready update causes one re-sync; the consumer
  // deployment has none to manage.
  it.each([
    ["a workspace", acme, 1],
    ["the consumer deployment", createConsumerDeployment, 0],
  ])("re-syncs the miniapps of %s when a deferred update is ready", async (_, deployment, resyncs) => {
    deploymentStore.setActive(deployment());
    // Collects the coordinator's own listeners, so the test can announce a ready update without a
    // real download.
    const ready: Array<(packageName: string) => void> = [];
    vi.spyOn(engine.miniapps, "onDeferredUpdateReady").mockImplementation((listener) => {
      ready.push(listener);
      return () => {};
    });
    await manager.init();
    // The sync of the start must be finished before the spy goes in, or it would be counted as a
    // re-sync.
    await manager.waitForMiniapps();
    const managedSync = vi.spyOn(deploymentManagedMiniappSync, "sync");
    for (const listener of ready) listener("com.acme.inspect");
    await manager.waitForMiniapps();
    expect(managedSync).toHaveBeenCalledTimes(resyncs);
  });

  it("warns when a deferred update's re-sync fails", async () => {
    deploymentStore.setActive(acme());
    const ready: Array<(packageName: string) => void> = [];
    vi.spyOn(engine.miniapps, "onDeferredUpdateReady").mockImplementation((listener) => {
      ready.push(listener);
      return () => {};
    });
    await manager.init();
    await manager.waitForMiniapps();
    vi.spyOn(deploymentManagedMiniappSync, "sync").mockRejectedValueOnce(new Error("offline"));
    for (const listener of ready) listener("com.acme.inspect");
    // The failure reaches whoever waits for the miniapps and is logged as well, so it is not lost
    // when nobody waits.
    await expect(manager.waitForMiniapps()).rejects.toThrow("offline");
    expect(warnings).toContainEqual(["VEVEZI: deferred workspace miniapp sync failed", expect.any(Error)]);
  });

  it("runs the workspace's manifest refresh with the coordinator's running test and reconcile step", async () => {
    deploymentStore.setActive(acme());
    // Replaced, so no refresh runs by itself and the test can call the handed-over functions when
    // it wants.
    const start = vi.spyOn(workspaceManifestScheduler, "start").mockResolvedValue();
    const policy = vi.spyOn(engine, "updateMiniappPolicy");
    await manager.init();
    expect(start).toHaveBeenCalledOnce();
    const [origin, options] = start.mock.calls[0]!;
    expect(origin).toBe("https://acme.example");
    expect(options.isRunning()).toBe(true);
    await options.reconcile();
    // The spy was set before init, so one call in total means the start made none and the
    // reconcile step made exactly one.
    expect(policy).toHaveBeenCalledOnce();
    await manager.cleanup();
    // The same function now answers false: it reads the manager's present state and not the one at
    // start, so a refresh still under way can tell that it should stop.
    expect(options.isRunning()).toBe(false);
  });

  it("runs no manifest refresh for the consumer deployment", async () => {
    const start = vi.spyOn(workspaceManifestScheduler, "start");
    await manager.init();
    expect(start).not.toHaveBeenCalled();
  });
});

describe("glasses events", () => {
  beforeEach(async () => {
    await manager.init();
  });

  // Relayed payloads are cut down to what the app uses. A heartbeat loses its outer wrapper, the
  // command loses the field extra, a pairing failure becomes its bare error text, and the reason
  // of an audio disconnect is dropped, leaving an empty record.
  it.each<[NativeEventName, unknown, string, unknown]>([
    ["heartbeat_sent", { heartbeat_sent: { timestamp: 5 } }, "heartbeat_sent", { timestamp: 5 }],
    ["heartbeat_received", { heartbeat_received: { timestamp: 6 } }, "heartbeat_received", { timestamp: 6 }],
    [
      "send_command_to_ble",
      { command: "0x4e", commandText: "display", timestamp: 7, extra: 1 },
      "send_command_to_ble",
      { command: "0x4e", commandText: "display", timestamp: 7 },
    ],
    [
      "receive_command_from_ble",
      { command: "0xf5", commandText: "touch", timestamp: 8 },
      "receive_command_from_ble",
      { command: "0xf5", commandText: "touch", timestamp: 8 },
    ],
    ["pair_failure", { error: "bond lost", code: "bond" }, "pair_failure", "bond lost"],
    [
      "audio_pairing_needed",
      { deviceName: "Kivora Live" },
      "audio_pairing_needed",
      { deviceName: "Kivora Live" },
    ],
    ["audio_connected", { deviceName: "Kivora Live" }, "audio_connected", { deviceName: "Kivora Live" }],
    ["audio_disconnected", { reason: "off" }, "audio_disconnected", {}],
  ])("relays %s to the app event bus", (nativeName, nativeEvent, busName, payload) => {
    const listener = vi.fn();
    GlobalEventEmitter.on(busName as "heartbeat_sent", listener);
    simulator().emit(nativeName, nativeEvent as NativeEventMap[typeof nativeName]);
    // The bus is shared by the whole file, so the listener is removed at once and cannot hear
    // later tests.
    GlobalEventEmitter.off(busName as "heartbeat_sent", listener);
    // Compares all calls, so a second relay of the same event would fail too.
    expect(listener.mock.calls).toEqual([[payload]]);
  });

  it("logs each heartbeat with its record", () => {
    simulator().emit("heartbeat_sent", { heartbeat_sent: { timestamp: 5 } });
    simulator().emit("heartbeat_received", { heartbeat_received: { timestamp: 6 } });
    expect(logs).toContainEqual([
      "VEVEZI: received heartbeat_sent event from Bluetooth SDK",
      { timestamp: 5 },
    ]);
    expect(logs).toContainEqual([
      "VEVEZI: received heartbeat_received event from Bluetooth SDK",
      { timestamp: 6 },
    ]);
  });

  // Bad audio is dropped before it reaches miniapps or raises the microphone flag. A plain array
  // of numbers does not pass for samples; they must be a Uint8Array.
  it.each([
    ["no event at all", undefined],
    ["samples that are no bytes", { pcm: [1, 2, 3], sampleRate: 16000, encoding: "pcm16" }],
  ])("drops microphone audio with %s", (_, event) => {
    simulator().emit("mic_pcm", event as never);
    expect(eventsNamed("audio_chunk")).toEqual([]);
    expect(useDebugStore.getState().micDataRecvd).toBe(false);
  });

  // The dashboard appears only with the head up and the setting on; each other listed combination
  // gives the main view.
  it.each([
    [true, true, "dashboard"],
    [true, false, "main"],
    [false, true, "main"],
  ])("turns head up %s with the contextual dashboard %s into the %s view", async (up, dashboard, view) => {
    await engine.settings.set("contextual_dashboard", dashboard);
    // Starts from the opposite view, so the expected one can only come from the event.
    engine.display.mirror.setView(view === "main" ? "dashboard" : "main");
    simulator().emit("head_up", { up });
    expect(engine.display.mirror.view()).toBe(view);
  });

  it("keeps the microphone flag up while data arrives and drops it a second after the last", async () => {
    // Ten chunks, 200 ms apart. The loop lasts 2000 ms, twice the time limit, so the flag survives
    // only if each chunk starts the limit again.
    for (let chunk = 0; chunk < 10; chunk += 1) {
      simulator().emit("mic_pcm", { pcm: new Uint8Array([1, 2, 3]), sampleRate: 16000, encoding: "pcm16" });
      await vi.advanceTimersByTimeAsync(200);
      expect(useDebugStore.getState().micDataRecvd).toBe(true);
    }
    // The last chunk came 200 ms before the loop ended: 200 and 799 make 999 ms, and the one
    // millisecond below completes the second.
    await vi.advanceTimersByTimeAsync(799);
    expect(useDebugStore.getState().micDataRecvd).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(useDebugStore.getState().micDataRecvd).toBe(false);
    // The bytes 1, 2, 3 travel to miniapps as base64 text, which is AQID.
    expect(eventsNamed("audio_chunk")[0]).toEqual({ data: "AQID", sampleRate: 16000, format: "pcm16" });

    simulator().emit("mic_lc3", { lc3: [0, 1] });
    expect(useDebugStore.getState().micDataRecvd).toBe(true);
    // Compressed audio raises the flag but is not passed on as a chunk, so the count stays at the
    // ten from the loop.
    expect(eventsNamed("audio_chunk")).toHaveLength(10);
  });

  it("stops listening at cleanup", async () => {
    // With this setting on and the main view showing, a head-up event would switch the view if the
    // listener were still there.
    await engine.settings.set("contextual_dashboard", true);
    engine.display.mirror.setView("main");
    await manager.cleanup();
    phone().emit("phone_notification", chat("n1"));
    simulator().emit("head_up", { up: true });
    expect(eventsNamed("phone_notification")).toEqual([]);
    expect(engine.display.mirror.view()).toBe("main");
  });

  it("stops following the apps at cleanup", async () => {
    const presenting = vi.spyOn(engine.phoneNotifications, "setPresentationActive");
    await manager.cleanup();
    // Cleanup may report to the service itself; only calls after it matter here.
    presenting.mockClear();
    notifyRuns();
    expect(presenting).not.toHaveBeenCalled();
  });
});

describe("calendar push", () => {
  /** Patches the coordinator sent, apart from the settings pushes that also carry the key. */
  const calendarPushes = () =>
    simulator()
      .callsOf("update")
      .filter(([, patch]) => Object.keys(patch).join() === "calendar_events");
  // A timed event in the work calendar unless extra says otherwise.
  const event = (
    id: string,
    startDate: string,
    endDate: string,
    extra: Partial<PhoneCalendarEventRecord> = {},
  ): PhoneCalendarEventRecord => ({
    id,
    calendarId: "work",
    title: `Event ${id}`,
    startDate,
    endDate,
    allDay: false,
    ...extra,
  });

  // Of the eight events, past and beyond lie outside the window and reminder belongs to a calendar
  // that is not asked for. Sorted by start, holiday at 00:00, ongoing at 07:30 and standup at
  // 09:30 come first; late and tomorrow are cut off by the limit of three.
  it("sends the three earliest events of the window now and every hour", async () => {
    Object.assign(calendar(), {
      permission: "granted",
      calendars: [
        { id: "work", title: "Work", entityType: "event" },
        { id: "home", title: "Home", entityType: "event" },
        { id: "todo", title: "To do", entityType: "reminder" },
      ],
      events: [
        event("late", "2026-03-10T15:00:00.000Z", "2026-03-10T16:00:00.000Z"),
        event("holiday", "2026-03-10T00:00:00.000Z", "2026-03-11T00:00:00.000Z", {
          allDay: true,
          calendarId: "home",
        }),
        event("tomorrow", "2026-03-11T10:00:00.000Z", "2026-03-11T11:00:00.000Z"),
        event("past", "2026-03-10T06:00:00.000Z", "2026-03-10T06:30:00.000Z"),
        event("standup", "2026-03-10T09:30:00.000Z", "2026-03-10T09:45:30.500Z", { location: "Room 4" }),
        event("ongoing", "2026-03-10T07:30:00.000Z", "2026-03-10T10:00:00.000Z", { title: undefined }),
        event("reminder", "2026-03-10T08:00:00.000Z", "2026-03-10T08:10:00.000Z", { calendarId: "todo" }),
        event("beyond", "2026-03-13T10:00:00.000Z", "2026-03-13T11:00:00.000Z"),
      ],
    });
    // The real reader still runs; the spy only records which calendars and which window were asked
    // for.
    const read = vi.spyOn(calendar(), "getEvents");
    await manager.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs).toContainEqual(["VEVEZI: sendCalendarEvents()"]);
    // Two hours back and 72 hours ahead of 09:00.
    expect(read.mock.calls[0]).toEqual([
      ["work", "home"],
      new Date("2026-03-10T07:00:00.000Z"),
      new Date("2026-03-13T09:00:00.000Z"),
    ]);
    // The phone's locale may put a narrow blank before the day period.
    expect(simulator().receivedSettings().calendar_events).toEqual([
      { title: "Event holiday", time: "All day", endDate: 1773187200 },
      { title: "", time: expect.stringMatching(/^7:30\sAM - 10:00\sAM$/), endDate: 1773136800 },
      {
        title: "Event standup",
        location: "Room 4",
        time: expect.stringMatching(/^9:30\sAM - 9:45\sAM$/),
        endDate: 1773135930,
      },
    ]);
    // Only an event with a place carries one.
    const sent = simulator().receivedSettings().calendar_events as object[];
    // Checked by key, because toEqual above treats a location of undefined like a missing one.
    expect(sent.map((entry) => "location" in entry)).toEqual([false, false, true]);

    // An empty calendar is pushed as an empty list; skipping it would leave the old events on the
    // glasses.
    calendar().events = [];
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(simulator().receivedSettings().calendar_events).toEqual([]);
    expect(calendarPushes()).toHaveLength(2);
  });

  it("sends the same calendar again in the full pushes of a reconnect and of a connect", async () => {
    Object.assign(calendar(), {
      permission: "granted",
      calendars: [{ id: "work", title: "Work", entityType: "event" }],
      events: [event("standup", "2026-03-10T09:30:00.000Z", "2026-03-10T09:45:00.000Z")],
    });
    const standup = [{ title: "Event standup", time: expect.any(String), endDate: 1773135900 }];
    // Display glasses: the calendar is one of their settings.
    await engine.settings.set("default_wearable", "Even Realities G1");
    await connectGlasses("Even Realities G1");
    await manager.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(simulator().receivedSettings().calendar_events).toEqual(standup);
    // A full push is told by its brightness key, which the calendar's own push does not carry.
    const fullPushes = () =>
      simulator()
        .callsOf("update")
        .map(([, patch]) => patch)
        .filter((patch) => "brightness" in patch);

    simulator().dropConnection();
    await vi.advanceTimersByTimeAsync(0);
    // Cleared between the drop and the reconnect, so only pushes caused by the reconnect are
    // counted.
    simulator().clearCalls();
    await connectGlasses("Even Realities G1");
    // Exactly one full push, and it carries the last calendar; without it the glasses would lose
    // the events until the next hourly push.
    expect(fullPushes().map((patch) => patch.calendar_events)).toEqual([standup]);

    simulator().clearCalls();
    await untilSettled(engine.glasses.connectDefault());
    expect(fullPushes().map((patch) => patch.calendar_events)).toEqual([standup]);
  });

  it("only logs the skip, every hour, while calendar access is not granted", async () => {
    calendar().permission = "denied";
    await manager.init();
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    const skip = "VEVEZI: sendCalendarEvents() skipped - calendar permission not granted";
    // One line at the start and one for each of the two hours. The hourly check goes on after a
    // refusal, so access granted later is picked up.
    expect(logs.filter(([line]) => line === skip)).toHaveLength(3);
    // Nothing is sent at all, not even an empty list.
    expect(calendarPushes()).toEqual([]);
  });

  it.each([
    ["the glasses refuse the list", "update", "VEVEZI: Failed to sync calendar events to glasses"],
    ["the calendar cannot be read", "getEvents", "VEVEZI: Error sending calendar events"],
  ])("logs when %s", async (_label, failing, line) => {
    calendar().permission = "granted";
    const errors: unknown[][] = [];
    vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
    if (failing === "update")
      simulator().script("update", {
        // Fails only patches that carry the calendar, so the other settings pushes of the start
        // still go through.
        answer: (_kind, patch) => {
          if ("calendar_events" in patch) throw new Error("link busy");
        },
      });
    else calendar().failing.set("getEvents", new Error("calendar provider crashed"));
    await manager.init();
    await vi.advanceTimersByTimeAsync(1000);
    // The two failures may be logged at different levels; the text and the error count, so both
    // lists are searched together.
    expect([...warnings, ...errors]).toContainEqual([line, expect.any(Error)]);
  });

  it("stops the hourly push at cleanup", async () => {
    calendar().permission = "denied";
    await manager.init();
    // The skip was logged once during the start. The hour that follows would add a second line if
    // the timer were still running.
    await manager.cleanup();
    await vi.advanceTimersByTimeAsync(3_600_000);
    const skip = "VEVEZI: sendCalendarEvents() skipped - calendar permission not granted";
    expect(logs.filter(([line]) => line === skip)).toHaveLength(1);
  });
});
