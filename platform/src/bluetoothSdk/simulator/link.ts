/*
 * Simulates the connection life of glasses and of a ring controller: scanning, connecting,
 * bonding, link up, booting and loss. Both run through the same steps, while a LinkKind supplies
 * the status fields, events and saved default in which they differ. The connection steps are
 * timers that remember the link's generation number; ending a link raises that number, so steps
 * still pending find a mismatch and return. The operations answer the native module's calls, the
 * control lets tests and runners force situations, and both act on one shared state.
 */
import {
  BluetoothSdkNativeError,
  type BluetoothSdkNativeModule,
  type NativeConnectionStatus,
  type NativeConnectOptions,
  type NativeDevice,
  type NativeGlassesStatus,
} from "../types";
import { disconnectedGlassesStatus, type LinkState, type SimulatorContext } from "./context";
import { createSimulatedDevice, RING_MODEL, SIMULATED_GLASSES_MODEL, type SimulatedDevice } from "./devices";

/** How a scripted connection attempt ends: the "pair_failure" record the glasses answer with. */
export interface ConnectionFailure {
  error: string;
  code?: string;
}

/**
 * Serves two cases: a record that matches no known device, and a known device that is out of range
 * when the connect step runs.
 */
const DEVICE_NOT_FOUND: ConnectionFailure = {
  error: "errors:pairingCouldNotStart",
  code: "device_not_found",
};

/** The two links differ only in the status fields they report and the settings that name their default. */
interface LinkKind {
  /**
   * The live state object, changed in place as the link moves through its phases, so it must not
   * be swapped for a copy.
   */
  readonly link: LinkState;
  /**
   * The status builders may read the current phase, so they must be called after the link's fields
   * have been updated.
   */
  statusWhileDown(): Partial<NativeGlassesStatus>;
  statusOnUp(device: SimulatedDevice): Partial<NativeGlassesStatus>;
  statusOnBooted(): Partial<NativeGlassesStatus>;
  /**
   * Settings are written in this order, and clearing the default writes an empty value under each
   * key.
   */
  identityKeys: readonly [model: string, name: string, address: string];
  getDefault(): NativeDevice | null;
  setDefault(device: NativeDevice | null): void;
  /**
   * Runs after the link-up status has been pushed and, when the default is saved at link up, after
   * that save.
   */
  onUp?(device: SimulatedDevice): void;
  onBooted?(device: SimulatedDevice): void;
  /**
   * wasUp is false when an attempt ended while it was still connecting or bonding.
   */
  onDown?(device: SimulatedDevice, wasUp: boolean): void;
}

/**
 * From "nearby" (no default, its bond removed) through "paired" (bonded and saved as default, link
 * down) to "connected" (also linked and booted).
 */
export type LinkPlacement = "nearby" | "paired" | "connected";

/**
 * Required makes methods that are optional in the native module mandatory here, so leaving one out
 * is a type error.
 */
export type LinkOperations = Required<
  Pick<
    BluetoothSdkNativeModule,
    | "getGlassesStatus"
    | "getBluetoothStatus"
    | "getDefaultDevice"
    | "setDefaultDevice"
    | "startScan"
    | "stopScan"
    | "connectDefault"
    | "connectDefaultWithOptions"
    | "connectWithOptions"
    | "connectSimulated"
    | "cancelConnectionAttempt"
    | "disconnect"
    | "forget"
    | "unpair"
    | "connectDefaultController"
    | "disconnectController"
    | "forgetController"
    | "ping"
    | "getBondedGlasses"
    | "getScanDiagnostic"
  >
>;

/** Test and runner controls of the link. */
export interface LinkControl {
  /** Puts the glasses into a link state at once, as if the phone had been used before. */
  place(placement: LinkPlacement, device?: SimulatedDevice): void;
  /** The glasses drop the link by themselves (out of range, switched off); `outOfRange` keeps them away. */
  dropConnection(options?: { outOfRange?: boolean }): void;
  /** The next glasses connection attempt ends with this "pair_failure". */
  failNextConnection(failure: ConnectionFailure): void;
  /** A device came into range; a running scan for its model finds it. */
  announce(device: SimulatedDevice): void;
  /**
   * The glasses go away and the link drops: switched off (their hotspot goes down with them), or only out
   * of the link's reach. After `backAfterMs` they are back, `onBack` runs, and the native side links its
   * default glasses again. Null keeps them away.
   */
  takeAway(
    device: SimulatedDevice,
    away: { poweredOff: boolean; backAfterMs: number | null; onBack?: () => void },
  ): void;
}

/**
 * Registers a settings listener on the context as it runs, so a second call with the same context
 * would add a second one.
 */
export function createLink(ctx: SimulatorContext): { operations: LinkOperations; control: LinkControl } {
  const { state, timings } = ctx;
  // Kept out of the nearby list, so scans and the bonded glasses lookup do not see it, though its
  // record can still be matched for a connection.
  const simulatedGlasses = createSimulatedDevice(
    { model: SIMULATED_GLASSES_MODEL, address: "00:00:00:00:00:00" },
    0,
  );
  // Held until a glasses connect step uses it up. Ring attempts leave it alone, and so does a
  // glasses attempt cancelled before that step.
  let nextConnectionFailure: ConnectionFailure | null = null;

  const knownDevices = () => [...state.nearby, simulatedGlasses];
  // Compares object identity, and holds from the connecting phase on, since the link takes its
  // device when an attempt begins.
  const isLinked = (device: SimulatedDevice) =>
    state.glassesLink.device === device || state.ringLink.device === device;

  function findDevice(record: NativeDevice): SimulatedDevice | undefined {
    // The id stands in when the address is null or undefined. With a key, a device matches by
    // address or id; without one, name and model must both agree.
    const key = record.address ?? record.id;
    return knownDevices().find((device) =>
      key
        ? device.record.address === key || device.record.id === key
        : device.record.name === record.name && device.record.model === record.model,
    );
  }

  function glassesConnection(): NativeConnectionStatus {
    const { phase, fullyBooted } = state.glassesLink;
    if (phase === "connected") return { state: "connected", fullyBooted };
    // Scanning is no phase of the link but is derived from idle glasses plus a running scan. A
    // scan for the ring does not count, so the glasses then still read as disconnected.
    if (phase === "disconnected" && state.scan && state.scan.model !== RING_MODEL)
      return { state: "scanning" };
    return { state: phase };
  }

  function saveIdentity(kind: LinkKind, device: NativeDevice | null) {
    // The copy keeps later changes to the device's record out of the saved default. It is set
    // before persisting so that the stored state includes it.
    kind.setDefault(device ? structuredClone(device) : null);
    ctx.persist();
    const [modelKey, nameKey, addressKey] = kind.identityKeys;
    // A null device gives an empty value here and for the two keys below, which is how listeners
    // learn that the default was cleared.
    ctx.emit("save_setting", { key: modelKey, value: device?.model ?? "" });
    ctx.emit("save_setting", { key: nameKey, value: device?.name ?? "" });
    ctx.emit("save_setting", { key: addressKey, value: device?.address ?? "" });
  }

  const glasses: LinkKind = {
    link: state.glassesLink,
    // The connection comes after the spread and so replaces the blank status's own value; a scan
    // that is running when the link drops then shows as scanning.
    statusWhileDown: () => ({ ...disconnectedGlassesStatus(), connection: glassesConnection() }),
    // The device's fixed information is spread first, so the live values that follow win wherever
    // both name a field.
    statusOnUp: (device) => ({
      ...structuredClone(device.info),
      connection: glassesConnection(),
      batteryLevel: device.batteryLevel,
      charging: device.charging,
      signalStrength: -55,
      micEnabled: false,
      voiceActivityDetectionEnabled: state.settings.voice_activity_detection_enabled === true,
      wifi: structuredClone(device.wifi),
      // Glasses that were only out of reach come back with their hotspot still up.
      hotspot: structuredClone(state.hotspot),
      ...classicAudioStatus(device),
      systemTimeMs: ctx.now() + device.clockOffsetMs,
    }),
    // Reads the fullyBooted flag from the link, so the flag must be set before this is called.
    statusOnBooted: () => ({ connection: glassesConnection() }),
    identityKeys: ["default_wearable", "device_name", "device_address"],
    getDefault: () => state.defaultDevice,
    // Emits on every call, even when the same device is saved again, with a copy so that listeners
    // cannot change the saved record.
    setDefault: (device) => {
      state.defaultDevice = device;
      ctx.emit("default_device_changed", { device: device ? structuredClone(device) : null });
    },
    onUp(device) {
      ctx.emit("glasses_not_ready", { deviceModel: device.record.model });
      // Three outcomes: no classic audio at all, audio already paired and connected at once, or
      // audio that waits until the phone is told the device's name.
      if (!device.traits.classicAudio) {
        ctx.emit("audio_setup_changed", { state: { state: "not_applicable" } });
      } else if (audioPaired(device)) {
        ctx.emit("audio_connected", { deviceName: device.record.name });
        ctx.emit("audio_setup_changed", { state: { state: "connected" } });
      } else {
        ctx.emit("audio_pairing_needed", { deviceName: device.record.name });
        ctx.emit("audio_setup_changed", { state: { state: "needs_user" } });
      }
    },
    onBooted(device) {
      ctx.emit("battery_status", {
        level: device.batteryLevel,
        charging: device.charging,
        timestamp: ctx.now(),
      });
      if (device.traits.wifi) ctx.emit("wifi_status_change", { type: "wifi_status_change", ...device.wifi });
      ctx.glassesBooted(device);
    },
    onDown(device, wasUp) {
      // Happens even when an attempt never got as far as a link. A caller that wants the hotspot
      // to outlive the drop has to put it back afterwards.
      state.hotspot = { state: "disabled" };
      // The loss events below belong to a link that was up; a failed or cancelled attempt has
      // nothing to lose.
      if (!wasUp) return;
      ctx.glassesLinkLost();
      if (device.traits.classicAudio) ctx.emit("audio_disconnected", {});
    },
  };

  const ring: LinkKind = {
    link: state.ringLink,
    // Touches controller fields alone, so the ring going down leaves the glasses' connection
    // status as it is.
    statusWhileDown: () => ({
      controllerConnected: false,
      controllerFullyBooted: false,
      controllerBatteryLevel: -1,
      controllerSignalStrength: -1,
    }),
    statusOnUp: (device) => ({
      controllerConnected: true,
      controllerFullyBooted: false,
      controllerMacAddress: device.record.address,
      controllerBatteryLevel: device.batteryLevel,
      controllerSignalStrength: -60,
    }),
    // Flips the one flag that link up left false; the other controller fields are already set by
    // then.
    statusOnBooted: () => ({ controllerFullyBooted: true }),
    identityKeys: ["default_controller", "controller_device_name", "controller_address"],
    getDefault: () => state.defaultController,
    setDefault: (device) => {
      state.defaultController = device;
    },
  };

  const kindFor = (record: NativeDevice) => (record.model === RING_MODEL ? ring : glasses);

  const audioPaired = (device: SimulatedDevice) =>
    device.audioPairing === "paired" || state.audioBonded.has(device.record.address ?? "");

  // The three flags move together: all true for a classic audio device that is paired, all false
  // otherwise.
  function classicAudioStatus(device: SimulatedDevice): Partial<NativeGlassesStatus> {
    const connected = device.traits.classicAudio && audioPaired(device);
    return {
      bluetoothClassicConnected: connected,
      bluetoothClassicProfilesConnected: connected,
      bluetoothAudioRouted: connected,
    };
  }

  // Once told the name of linked glasses whose audio is not paired yet, the phone pairs it.
  let audioPairingGeneration: number | null = null;
  ctx.onBluetoothSettings((patch) => {
    const { phase, device, generation } = state.glassesLink;
    // The name must equal that of the linked glasses exactly; patches without a name, or that
    // arrive while the link is down, do nothing.
    if (phase !== "connected" || !device || patch.device_name !== device.record.name) return;
    // Remembering the generation stops repeated patches from starting a second pairing in the same
    // link. A new link has a new number, so a pairing that was cut off can start again.
    if (!device.traits.classicAudio || audioPaired(device) || audioPairingGeneration === generation) return;
    audioPairingGeneration = generation;
    ctx.log(`audio pairing: ${device.record.name}`);
    ctx.later(timings.audioPairMs, () => {
      // If the glasses were disconnected during the pairing time, nothing is paired, even when a
      // newer link is up by now.
      if (state.glassesLink.generation !== generation) return;
      state.audioBonded.add(device.record.address ?? "");
      ctx.persist();
      ctx.pushGlassesStatus(classicAudioStatus(device));
      ctx.emit("audio_connected", { deviceName: device.record.name });
      ctx.emit("audio_setup_changed", { state: { state: "connected" } });
    });
  });

  /** Ends the link, whatever phase it is in; reports whether there was one. */
  function takeDown(kind: LinkKind): boolean {
    const { link } = kind;
    if (link.phase === "disconnected") return false;
    const device = link.device;
    // Must be read before the phase is reset below, because the loss events depend on it.
    const wasUp = link.phase === "connected";
    // Invalidates pending connect, bond, boot and audio steps, which compare this number before
    // they act.
    link.generation += 1;
    link.phase = "disconnected";
    link.device = null;
    link.fullyBooted = false;
    if (kind === glasses) closePairingWindow();
    // Pushed after the fields are reset, since the status is built from the current phase.
    ctx.pushGlassesStatus(kind.statusWhileDown());
    // The device is null when the attempt was for a record that matched nothing, and then there
    // are no loss events to send.
    if (device) kind.onDown?.(device, wasUp);
    ctx.log(`link down${device ? `: ${device.record.name}` : ""}`);
    return true;
  }

  function bringUp(kind: LinkKind, device: SimulatedDevice, saveAsDefault: boolean) {
    const { link } = kind;
    // Read without raising it: the attempt that leads here has already taken a fresh number and
    // set the link's device.
    const generation = link.generation;
    link.phase = "connected";
    link.fullyBooted = false;
    ctx.pushGlassesStatus(kind.statusOnUp(device));
    ctx.log(`link up: ${device.record.name}`);
    // The default is saved either here or after booting, not both. With the later choice, a link
    // lost during boot leaves the previous default in place.
    if (saveAsDefault) saveIdentity(kind, device.record);
    kind.onUp?.(device);
    ctx.later(timings.bootMs, () => {
      if (link.generation !== generation) return;
      link.fullyBooted = true;
      ctx.pushGlassesStatus(kind.statusOnBooted());
      // A pairing connect makes the glasses the default once they are up and running.
      if (!saveAsDefault) saveIdentity(kind, device.record);
      kind.onBooted?.(device);
    });
  }

  function beginLink(record: NativeDevice, options: NativeConnectOptions) {
    const kind = kindFor(record);
    const { link } = kind;
    const device = findDevice(record);
    // Asking again for a device that is linked or on the way just repeats the status. The running
    // attempt keeps its own options, so the new ones have no effect.
    if (device && link.device === device && link.phase !== "disconnected") {
      ctx.pushGlassesStatus(kind === glasses ? { connection: glassesConnection() } : {});
      return; // already linked or on the way
    }
    // Applies to a pending attempt. An established link to another device is replaced even when
    // the option is false, and leaving the option out permits cancelling.
    if (
      (link.phase === "connecting" || link.phase === "bonding") &&
      options.cancelExistingConnectionAttempt === false
    ) {
      throw new BluetoothSdkNativeError("A connection attempt is already running", "request_in_flight");
    }
    // The old link goes down before the scan ends, so the glasses are already idle when the scan's
    // end is reported and listeners see disconnected before connecting.
    takeDown(kind);
    if (state.scan) endScan();
    // Taking down an idle link changes nothing, so the number is raised here as well to give this
    // attempt one of its own.
    link.generation += 1;
    const generation = link.generation;
    link.phase = "connecting";
    // An unknown record is not refused at once: the attempt shows as connecting and fails when the
    // connect step runs.
    link.device = device ?? null;
    ctx.pushGlassesStatus(
      kind === glasses ? { connection: glassesConnection(), deviceModel: record.model } : {},
    );
    ctx.log(`connecting to ${record.name || record.model}`);
    // Leaving the option out counts as yes, so empty options save the default at link up.
    const saveAsDefault = options.saveAsDefault !== false;

    ctx.later(timings.connectMs, () => {
      if (link.generation !== generation) return;
      // A scripted failure wins over the range check and is cleared as it is read, so the attempt
      // after it runs normally.
      const scripted = kind === glasses ? nextConnectionFailure : null;
      if (kind === glasses) nextConnectionFailure = null;
      const failure = scripted ?? (device?.inRange ? null : DEVICE_NOT_FOUND);
      if (failure || !device) {
        // The link is down before the failure is announced, so a listener that reads the status
        // finds it disconnected.
        takeDown(kind);
        ctx.emit("pair_failure", { ...(failure ?? DEVICE_NOT_FOUND) });
        return;
      }
      const address = device.record.address ?? "";
      // A known bond skips the bonding phase and with it the pairing window.
      if (state.bonded.has(address)) {
        bringUp(kind, device, saveAsDefault);
        return;
      }
      link.phase = "bonding";
      // Bonding by the ring pushes no status, because the connection field describes the glasses.
      if (kind === glasses) ctx.pushGlassesStatus({ connection: glassesConnection() });
      if (kind === glasses && device.record.securePairingCapable) openPairingWindow(device);
      ctx.later(timings.bondMs, () => {
        if (link.generation !== generation) return;
        // Recorded and persisted before the link comes up, so a link lost during boot does not
        // cost the bond.
        state.bonded.add(address);
        ctx.persist();
        closePairingWindow();
        bringUp(kind, device, saveAsDefault);
      });
    });
  }

  // Camera glasses open a pairing window of their own while they bond with a new phone.
  let pairingWindowId: string | null = null;

  function openPairingWindow(device: SimulatedDevice) {
    pairingWindowId = `window-${ctx.randomText(8)}`;
    // The window ends when the bond step is due: opened at 10,000 with a bonding time of 2,000, it
    // reports 12,000.
    const window = { windowId: pairingWindowId, endsAtMs: ctx.now() + timings.bondMs };
    ctx.emit("entering_pairing_mode", { deviceName: device.record.name, ...window });
    ctx.emit("pairing_state_changed", { state: { state: "pairing_mode", ...window } });
  }

  function closePairingWindow() {
    // The id doubles as the open flag, so calling this with no open window emits nothing.
    if (pairingWindowId === null) return;
    pairingWindowId = null;
    ctx.emit("pairing_mode_ended", {});
    ctx.emit("pairing_state_changed", { state: { state: "normal" } });
  }

  function endScan() {
    const scan = state.scan;
    if (!scan) return;
    // Cleared before the pushes below, since the glasses would otherwise still report that they
    // are scanning.
    state.scan = null;
    ctx.pushBluetoothStatus({ searching: false, searchingController: false });
    if (state.glassesLink.phase === "disconnected")
      ctx.pushGlassesStatus({ connection: glassesConnection() });
    ctx.emit("compatible_glasses_search_stop", { model: scan.model });
  }

  function discover(device: SimulatedDevice, generation: number, delayMs: number) {
    ctx.later(delayMs, () => {
      // Checked when the timer fires and not when it was set: by then the scan may have ended or
      // been replaced, and the device may have left or been linked.
      if (state.scan?.generation !== generation || !device.inRange || isLinked(device)) return;
      if (device.linkedByAnotherApp) return;
      const results = state.bluetooth.searchResults ?? [];
      // A device both listed at the start and announced later is reported once.
      if (results.some((found) => found.address === device.record.address)) return;
      ctx.pushBluetoothStatus({ searchResults: [...results, structuredClone(device.record)] });
      ctx.emit("device_discovered", { device: structuredClone(device.record) });
    });
  }

  function connectSaved(kind: LinkKind, options: NativeConnectOptions) {
    const saved = kind.getDefault();
    if (!saved) {
      const what = kind === ring ? "controller" : "device";
      throw new BluetoothSdkNativeError(`No default ${what} is saved`, `no_default_${what}`);
    }
    // The forced flag comes last and overrides the caller's options, so the default is saved again
    // at link up.
    beginLink(saved, { ...options, saveAsDefault: true });
  }

  function forgetDefault(kind: LinkKind, unbond: boolean) {
    // The link is dropped even when no default is saved; in that case no settings are written.
    takeDown(kind);
    const saved = kind.getDefault();
    if (!saved) return;
    // Removes the bonds of the saved default alone, so other bonded devices keep theirs.
    if (unbond && saved.address) {
      state.bonded.delete(saved.address);
      state.audioBonded.delete(saved.address);
    }
    saveIdentity(kind, null);
  }

  const operations: LinkOperations = {
    // The status and default getters hand out copies, so a caller cannot alter the simulator's
    // state through them.
    getGlassesStatus: () => structuredClone(state.glasses),
    getBluetoothStatus: () => structuredClone(state.bluetooth),
    getDefaultDevice: () => (state.defaultDevice ? structuredClone(state.defaultDevice) : null),
    // Changes the saved record and its settings but not the link; null clears the default.
    async setDefaultDevice(device) {
      saveIdentity(glasses, device);
    },
    async startScan(model) {
      // The counter lives outside the scan record and goes on rising, so late steps of an earlier
      // scan cannot match a newer one.
      state.scanGeneration += 1;
      const generation = state.scanGeneration;
      const forRing = model === RING_MODEL;
      // Replaces a running scan without a stop event, and must precede the status push, which
      // derives the scanning state from it.
      state.scan = { model, generation };
      ctx.pushBluetoothStatus({ searchResults: [], searching: !forRing, searchingController: forRing });
      if (state.glassesLink.phase === "disconnected")
        ctx.pushGlassesStatus({ connection: glassesConnection() });
      ctx.log(`scan started for ${model}`);
      state.nearby
        .filter(
          (device) =>
            device.record.model === model &&
            device.inRange &&
            !isLinked(device) &&
            !device.linkedByAnotherApp,
        )
        .forEach((device, index) => {
          // Devices turn up 150 ms apart: with a discovery time of 400, the first three are found
          // at 400, 550 and 700.
          discover(device, generation, timings.scanDiscoveryMs + index * 150);
        });
      ctx.later(timings.scanLimitMs, () => {
        // The limit of a replaced scan still fires, but must not end the scan that took its place.
        if (state.scan?.generation === generation) endScan();
      });
    },
    async stopScan() {
      endScan();
    },
    // Being async, this turns the missing default error into a rejection, and it resolves when the
    // attempt has begun, not when the link is up.
    async connectDefault() {
      connectSaved(glasses, {});
    },
    async connectDefaultWithOptions(options) {
      connectSaved(glasses, options);
    },
    async connectWithOptions(device, options) {
      beginLink(device, options);
    },
    async connectSimulated() {
      // Bonding the built-in glasses beforehand lets the attempt go from connecting straight to
      // connected.
      state.bonded.add(simulatedGlasses.record.address ?? "");
      beginLink(simulatedGlasses.record, { saveAsDefault: true });
    },
    async cancelConnectionAttempt() {
      const { phase } = state.glassesLink;
      // An established link is left alone; ending that one is the task of disconnect.
      if (phase === "connecting" || phase === "bonding") takeDown(glasses);
    },
    async disconnect() {
      takeDown(glasses);
    },
    // Keeps the bond, so connecting to the same glasses later needs no bonding, unlike after
    // unpair.
    async forget() {
      forgetDefault(glasses, false);
    },
    async unpair() {
      forgetDefault(glasses, true);
    },
    async connectDefaultController() {
      connectSaved(ring, {});
    },
    async disconnectController() {
      takeDown(ring);
    },
    async forgetController() {
      forgetDefault(ring, false);
    },
    async ping() {
      ctx.linkedGlasses("ping");
      ctx.emit("heartbeat_sent", { heartbeat_sent: { timestamp: ctx.now() } });
      ctx.later(timings.responseMs, () => {
        // Glasses that went away within the response time send no answer.
        if (state.glassesLink.phase === "connected")
          ctx.emit("heartbeat_received", { heartbeat_received: { timestamp: ctx.now() } });
      });
    },
    async getBondedGlasses() {
      // Takes the first match in nearby order, and looks at camera glasses alone.
      const bonded = state.nearby.find(
        (device) => device.traits.camera && state.bonded.has(device.record.address ?? ""),
      );
      return bonded ? { name: bonded.record.name, address: bonded.record.address ?? "" } : null;
    },
    async getScanDiagnostic(model) {
      const ofModel = state.nearby.filter((device) => device.record.model === model);
      // Tested before range, so a linked device of this model decides the answer even when another
      // one is in reach.
      if (ofModel.some((device) => isLinked(device) || device.linkedByAnotherApp))
        return { code: "device_connected_on_phone", model };
      if (!ofModel.some((device) => device.inRange)) return { code: "no_devices_in_range", model };
      return null;
    },
  };

  const control: LinkControl = {
    // Without a device argument the first nearby one that is not a ring is used; with none nearby,
    // the placement falls back to clearing the default.
    place(placement, device = state.nearby.find((each) => !each.traits.ring)) {
      takeDown(glasses);
      if (placement === "nearby" || !device) {
        if (state.defaultDevice) forgetDefault(glasses, true);
        return;
      }
      state.bonded.add(device.record.address ?? "");
      saveIdentity(glasses, device.record);
      if (placement !== "connected") return;
      // Sets the link directly with no timers, so the glasses are booted at once and the link-up
      // and boot events are not sent, just the status. The raised number marks it as a new link.
      glasses.link.generation += 1;
      glasses.link.device = device;
      glasses.link.phase = "connected";
      glasses.link.fullyBooted = true;
      ctx.pushGlassesStatus(glasses.statusOnUp(device));
    },
    dropConnection(options = {}) {
      const device = state.glassesLink.device;
      // Has to come before the link goes down, so that listeners reacting to the loss already find
      // the device out of reach.
      if (device && options.outOfRange) device.inRange = false;
      takeDown(glasses);
    },
    failNextConnection(failure) {
      nextConnectionFailure = failure;
    },
    announce(device) {
      const scan = state.scan;
      // The device joins the scan under that scan's generation, so it is dropped if the scan ends
      // before the timer fires.
      if (scan && scan.model === device.record.model && device.inRange) discover(device, scan.generation, 0);
    },
    takeAway(device, { poweredOff, backAfterMs, onBack }) {
      device.inRange = false;
      // Taking the link down disables the hotspot, so its state is kept here and put back when the
      // glasses stay powered.
      const hotspot = state.hotspot;
      if (state.glassesLink.device === device) takeDown(glasses);
      if (!poweredOff) state.hotspot = hotspot;
      if (backAfterMs === null) return;
      ctx.later(backAfterMs, () => {
        // In range again before the callback and the new attempt, whose connect step would
        // otherwise fail.
        device.inRange = true;
        onBack?.();
        const saved = state.defaultDevice;
        // Links again when the saved default, looked up at this moment, is the device that came
        // back; a default cleared or changed in the meantime starts nothing.
        if (saved && findDevice(saved) === device) beginLink(saved, { saveAsDefault: true });
      });
    },
  };

  return { operations, control };
}
