/*
 * Feeds randomly damaged glasses events through the simulator into the engine's running listeners
 * and checks that none fails. Each step picks an event name, starts from its well-formed template,
 * usually damages it, and emits it. Failures are not caught at the emit but counted from
 * console.error lines, and runFuzz reads that count through targetCrashes. After the run, the test
 * also checks heap growth, the glasses store's own action and the size of the stored settings.
 */
import { type NativeEventMap, type NativeEventName, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import {
  createRandom,
  fuzzCount,
  fuzzSeed,
  fuzzText,
  fuzzValue,
  mutateRecord,
  runFuzz,
} from "@kivora/testing/fuzz";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startOtaDeviceSession, stopOtaDeviceSession } from "../glasses/otaDeviceSession";
import { startDeviceEventRouter, stopDeviceEventRouter } from "../glassesLink/DeviceEventRouter";
import { startOtaService, stopOtaService } from "../ota/otaService";
import { useSettingsStore } from "../settings";
import { useCoreStore } from "../stores/coreStore";
import { useGlassesStore } from "../stores/glassesStore";
import { startGlassesStatusProjection, stopGlassesStatusProjection } from "./GlassesStatusProjection";
import { NATIVE_SETTING_MAX_CHARS } from "./PairingProjection";

// Events as broken glasses might raise them, well-formed records with a field missing or of another
// kind among them, into every listener the engine registers: the stores, the event router, the
// pairing projection, the firmware-update service and its device session. No listener may fail, and the stores must stay whole.

const EVENTS = fuzzCount(2000, 10_000);

/** A well-formed record of every event the engine listens to. */
const TEMPLATES: { [K in NativeEventName]?: NativeEventMap[K] } = {
  glasses_status: {
    connection: { state: "connected", fullyBooted: true },
    deviceModel: "Kivora Live",
    batteryLevel: 80,
  },
  bluetooth_status: {
    searching: false,
    currentMic: "glasses",
    searchResults: [{ name: "G", model: "Kivora Live" }],
  },
  log: { message: "native line" },
  sdk_update_notice: { message: "update" },
  save_setting: { key: "brightness", value: 40 },
  miniapp_selected: { packageName: "com.kivora.fuzz" },
  default_device_changed: { device: { name: "G", model: "Kivora Live" } },
  glasses_not_ready: {},
  button_press: { buttonId: "main", pressType: "short" },
  touch_event: { gestureName: "swipe_forward" },
  accel_event: { x: 1, y: 2, z: 3, timestamp: 4 },
  head_up: { up: true },
  battery_status: { level: 50, charging: false, timestamp: 1 },
  local_transcription: { text: "hello", isFinal: true, transcribeLanguage: "en-US" },
  wake_word: { kind: "detected", phrase: "hey" },
  speech_activity: { speaking: true, silentForMs: 0, timestamp: 1 },
  wifi_status_change: {
    type: "wifi_status_change",
    state: "connected",
    ssid: "Home",
    localIp: "192.168.1.5",
  },
  wifi_scan_result: {
    networks: [{ ssid: "Home", requiresPassword: true, signalStrength: -40, frequency: 2412 }],
  },
  hotspot_status_change: { state: "disabled" },
  hotspot_error: { errorMessage: "failed", timestamp: 1 },
  gallery_status: { photos: 1, videos: 0, total: 1, hasContent: true, cameraBusy: false },
  photo_response: { requestId: "r1", state: "error", errorCode: "E", errorMessage: "m" },
  stream_status: { streamId: "s1", kind: "snapshot", terminal: true },
  pairing_state_changed: { state: { state: "normal" } },
  audio_setup_changed: { state: { state: "idle" } },
  mic_pcm: { pcm: new Uint8Array(32), sampleRate: 16000, encoding: "pcm16", source: "glasses" },
  mic_lc3: { lc3: new Uint8Array(40) },
  ota_status: { status: "downloading", progress: 40, stage: "download", update_id: "u1" },
  glasses_session_changed: { previous_sid: "a", sid: "b" },
};
/**
 * Object.keys is typed as plain strings, hence the cast; an event without a template is never
 * emitted.
 */
const NAMES = Object.keys(TEMPLATES) as NativeEventName[];
/** Settings the glasses may save, of every kind the table has. */
const SETTING_KEYS = [
  "brightness",
  "device_name",
  "default_wearable",
  "glasses_user_disconnected",
  "camera_fov",
  "menu_apps",
];

/**
 * The non-null assertion requires the BluetoothSdk module in place to have a simulator behind it.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

// The listeners must be registered before the first event is emitted, or the run would pass
// without exercising them. The device session starts asynchronously, so it is awaited.
beforeAll(async () => {
  startGlassesStatusProjection(() => {});
  startDeviceEventRouter();
  startOtaService();
  await startOtaDeviceSession();
});
// Stops in the reverse order of starting, and resets the stores last, when the services that write
// to them have been stopped.
afterAll(() => {
  stopOtaDeviceSession();
  stopOtaService();
  stopDeviceEventRouter();
  stopGlassesStatusProjection();
  useGlassesStore.getState().reset();
  useCoreStore.getState().reset();
});

it(`lets no listener fail through ${EVENTS} fuzzed glasses events`, { timeout: 600_000 }, async () => {
  let listenerFailures = 0;
  // A failure is recognised by the text "listener for" in the first argument, so this count
  // depends on that wording in the log line. Other error lines are silenced without being counted.
  vi.spyOn(console, "error").mockImplementation((line: unknown) => {
    if (typeof line === "string" && line.includes("listener for")) listenerFailures += 1;
  });
  for (const level of ["log", "info", "warn", "debug"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Taken before any event, to compare by identity after the run.
  const { setGlassesInfo } = useGlassesStore.getState();
  const random = createRandom(fuzzSeed(20250103));
  // The time limit is 540 seconds against the test's own 600, which leaves a minute for settling
  // and for the assertions to report.
  const report = await runFuzz({
    name: "glasses events",
    seed: random.seed,
    count: EVENTS,
    timeLimitMs: 540_000,
    step() {
      const name = random.pick(NAMES);
      let event: unknown = TEMPLATES[name];
      // Settings get a random value under a real key instead of a mutated record, so that they get
      // as far as the settings table. About one in a hundred is generated with a limit of 200,000
      // instead of 64, to try the length cap checked at the end.
      if (name === "save_setting")
        event = {
          key: random.pick(SETTING_KEYS),
          value: fuzzValue(random, 2, random.chance(0.01) ? 200_000 : 64),
        };
      else if (random.chance(0.8)) event = mutateRecord(random, event as Record<string, unknown>, 256);
      // Replaces the whole record with text, whatever was chosen above. For events other than
      // save_setting, about 20% skip mutation and 98% of those skip this line, so roughly 19.6%
      // arrive as their plain template.
      if (random.chance(0.02)) event = fuzzText(random, 64);
      // The cast lets malformed payloads past the type that emit expects.
      simulator().emit(name, event as never);
    },
    // Passed as a function so that runFuzz reads the current count, not the zero it holds here.
    targetCrashes: () => listenerFailures,
    // Settings writes and hotspot switches finish on later turns.
    settle: () => new Promise((resolve) => setTimeout(resolve, 50)),
  });
  expect(report).toMatchObject({ crashes: 0, unhandledRejections: 0 });
  // A run that ends before all its events were sent fails here, even without a crash.
  expect(report.iterations).toBe(EVENTS);
  expect(report.heapEndMb - report.heapStartMb).toBeLessThan(64);
  // The store keeps its actions beside its data, so an event merged in carelessly could overwrite
  // one.
  expect(useGlassesStore.getState().setGlassesInfo).toBe(setGlassesInfo);
  const settings = useSettingsStore.getState().settings;
  // Length is measured on the JSON text, so a three-letter string counts as five with its quotes.
  // JSON.stringify gives undefined for undefined, which has no length, hence the fallback to null.
  const longest = Math.max(...Object.values(settings).map((value) => JSON.stringify(value ?? null).length));
  expect(longest).toBeLessThanOrEqual(NATIVE_SETTING_MAX_CHARS);
});
