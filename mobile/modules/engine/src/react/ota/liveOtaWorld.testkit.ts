/*
 * Builds the surroundings that tests of the update flow run in. `startOtaFlowHosts` starts the
 * hosts once; `setUp` then prepares the simulated platform, serves the manifest, and loads,
 * configures and initializes the engine. A test usually calls `connect` to bring the glasses in
 * and `flow` to get a started machine with recorded callbacks, then moves fake time with `advance`
 * or `until`. The two share variables with `tearDown`, so worlds must be set up and torn down one
 * after the other.
 */
import { rmSync } from "node:fs";
import type { GlassesSimulator, SimulatedDevice } from "@kivora/platform/glasses-simulator";
import type { SimulatedLocalNetwork } from "@kivora/platform/local-network-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { OTA_HOST_CA, type OtaHost } from "@kivora/testing/ota-host";
import { untilSettledWithRealIo } from "@kivora/testing/timers/until-settled";
import { expect, vi } from "vitest";
import { STOCK_CLIENT_PACKAGE, sha256Hex } from "../../ota/updateRoadFixture.testkit";
import { startUpdateRoadHosts, startUpdateRoadTest } from "../../ota/updateRoadTest.testkit";
import type { KivoraLiveOtaOptions, OtaFlowState } from "./types";

// The update flow's world for tests: the maker's update host on loopback serving a pinned manifest, the
// simulated camera glasses with their real firmware updater, and the engine's update service on fresh
// modules; the flow itself runs as a screen would hold it, and time moves only when the test says so.

export const PIN_PATH = "/pins/live.json";
const APK_PATH = "/apk/1043.apk";
/**
 * A fixed pattern instead of random data, so the hash in the manifest matches the served file on
 * every run. Values stay below 251: index 36 gives 252, which wraps to 1.
 */
const APK_BYTES = new Uint8Array(30_000).map((_, index) => (index * 7) % 251);

/** A manifest that updates the glasses' client app to build 1043, release 3.5.0. */
export function clientRelease(host: OtaHost, entry: Record<string, unknown> = {}) {
  // Fields in `entry` are spread last and replace the defaults, so a test can change the version
  // code or give a wrong hash.
  return {
    apps: {
      [STOCK_CLIENT_PACKAGE]: {
        versionCode: 1043,
        versionName: "3.5.0",
        apkUrl: host.url(APK_PATH),
        sha256: sha256Hex(APK_BYTES),
        ...entry,
      },
    },
    releaseVersion: "3.5.0",
  };
}

/**
 * Imported when called rather than at the top, so the engine's modules load after the simulated
 * platform has been set up.
 */
async function loadFlow() {
  return {
    ota: (await import("../../facades/ota")).otaFacet,
    chain: await import("../../ota/otaAutoChain"),
    config: await import("../../config/engineConfig"),
    service: await import("../../ota/otaService"),
    projection: await import("../../services/GlassesStatusProjection"),
    localNetwork: (await import("../../gallery/localNetworkTransport")).localNetworkTransport,
    machine: await import("./liveOtaMachine"),
  };
}

export type LoadedFlow = Awaited<ReturnType<typeof loadFlow>>;

export interface OtaFlowWorld {
  host: OtaHost;
  simulator: GlassesSimulator;
  platform: MemoryPlatform;
  engine: LoadedFlow;
  glasses(): SimulatedDevice;
  /** Connects the camera glasses as they are described. */
  connect(options?: {
    hotspot?: boolean;
    wifi?: "connected" | "disconnected";
    appVersion?: string;
    batteryLevel?: number;
  }): Promise<void>;
  /** The flow as a screen holds it, with its callbacks recorded. */
  flow(options?: KivoraLiveOtaOptions): FlowUnderTest;
  /** Fake time on by `ms`, letting real sockets answer on the way. */
  advance(ms: number): Promise<void>;
  /**
   * Checks the condition between steps of 10 ms of fake time, and fails the test if it does not
   * hold by the limit.
   */
  until(condition: () => boolean, limitMs?: number): Promise<void>;
}

export interface FlowUnderTest {
  state(): OtaFlowState;
  screen(): string;
  onFinished: ReturnType<typeof vi.fn>;
  onOpenWifiSetup: ReturnType<typeof vi.fn>;
  onFirmwareRestartingChange: ReturnType<typeof vi.fn>;
  machine: InstanceType<LoadedFlow["machine"]["LiveOtaMachine"]>;
}

/** Starts the hosts once for a file; answers the world's per-test set-up and tear-down. */
export async function startOtaFlowHosts() {
  const hosts = await startUpdateRoadHosts({
    serveFiles: (host) => host.serveFile(APK_PATH, { bytes: APK_BYTES }),
  });
  let root = "";
  // Starts as an empty step, so `tearDown` also works when `setUp` failed before the engine was
  // loaded.
  let stopEngine = async () => {};
  let flows: FlowUnderTest[] = [];

  async function setUp(): Promise<OtaFlowWorld> {
    const road = await startUpdateRoadTest({
      host: hosts.host,
      camera: hosts.camera,
      extraCa: [OTA_HOST_CA],
      folderPrefix: "kivora-ota-flow-",
    });
    root = road.root;
    const { platform, simulator } = road;
    // Served again for each test, back to the default release.
    hosts.host.serve(PIN_PATH, { json: clientRelease(hosts.host) });
    const engine = await loadFlow();
    engine.config.configure({
      auth: {} as never,
      config: { otaManifestUrl: hosts.host.url(PIN_PATH), allowLegacyOtaFallback: true },
      ui: {},
    });
    const network = platform.nativeModules.get<SimulatedLocalNetwork>("KivoraLocalNetwork");
    const unserve = network?.serve(8089, hosts.camera.baseUrl);
    await untilSettledWithRealIo(engine.ota.initialize());
    stopEngine = async () => {
      // The machines go first, so they no longer react when the install session is detached and
      // the chain stopped below.
      for (const flow of flows.splice(0)) flow.machine.dispose();
      engine.ota.installSession.detach();
      engine.chain.stopOtaAutoChain();
      await untilSettledWithRealIo(engine.localNetwork.disconnect("test"));
      engine.service.stopOtaService();
      engine.projection.stopGlassesStatusProjection();
      unserve?.();
    };
    const glasses = () => simulator.devices().find((device) => device.traits.camera) as SimulatedDevice;
    const advance = async (ms: number) => {
      const end = Date.now() + ms;
      // `Date.now()` is the fake clock here and moves only by the steps below: 25 ms pass as 10,
      // 10 and 5. The `setImmediate` before each step gives real sockets a turn.
      while (Date.now() < end) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(Math.min(10, end - Date.now()));
      }
    };
    const until = async (condition: () => boolean, limitMs = 600_000) => {
      for (let waited = 0; !condition() && waited < limitMs; waited += 10) await advance(10);
      expect(condition()).toBe(true);
    };
    return {
      host: hosts.host,
      simulator,
      platform,
      engine,
      glasses,
      async connect({ hotspot = false, wifi = "connected", appVersion = "3.4.0", batteryLevel } = {}) {
        const device = glasses();
        // The device is described before it is placed, so the first status the engine reads
        // already has these values. Without a battery level the device keeps its own.
        device.info.hotspotOtaVersion = hotspot ? 1 : 0;
        device.info.appVersion = appVersion;
        if (batteryLevel !== undefined) device.batteryLevel = batteryLevel;
        device.wifi =
          wifi === "connected"
            ? { state: "connected", ssid: "Kivora Lab", localIp: "192.168.1.40" }
            : { state: "disconnected" };
        hosts.camera.serialNumber = String(device.info.serialNumber);
        simulator.place("connected", device);
        simulator.emit("wifi_status_change", { type: "wifi_status_change", ...device.wifi });
        // Being ready is not enough: a check also needs the build number, so both are awaited for
        // up to 60 seconds of fake time.
        await until(() => engine.ota.snapshot().ready && engine.ota.snapshot().buildNumber !== null, 60_000);
      },
      flow(options = {}) {
        const onFinished = vi.fn();
        const onOpenWifiSetup = vi.fn();
        const onFirmwareRestartingChange = vi.fn();
        const machine = new engine.machine.LiveOtaMachine({
          initializeRuntime: false,
          onFinished,
          onOpenWifiSetup,
          onFirmwareRestartingChange,
          ...options,
        });
        machine.start();
        const flow = {
          machine,
          onFinished,
          onOpenWifiSetup,
          onFirmwareRestartingChange,
          state: () => machine.getState(),
          screen: () => machine.getState().screen,
        };
        flows.push(flow);
        return flow;
      },
      advance,
      until,
    };
  }

  async function tearDown(world: OtaFlowWorld | undefined): Promise<void> {
    // Runs while time is still fake, as it may wait on the engine's timers; real timers return
    // only after the simulator is disposed. The folder goes last, and the world may be undefined
    // after a failed `setUp`.
    await stopEngine();
    stopEngine = async () => {};
    flows = [];
    world?.simulator.place("nearby");
    world?.simulator.dispose();
    vi.useRealTimers();
    if (root) rmSync(root, { recursive: true, force: true });
  }

  return { setUp, tearDown, stop: hosts.stop, host: hosts.host };
}
