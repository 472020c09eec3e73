import type { NativeDevice } from "@kivora/bluetooth-sdk";

/** The pages of the camera glasses' pairing flow. "forget_ios_pairing" is only ever the first page. */
export type LivePairingPage =
  "prep" | "scan" | "connecting" | "pair_audio" | "forget_ios_pairing" | "success" | "failure";

/** The pages the flow can be left from. */
export type LivePairingExitPage = "prep" | "scan" | "pair_audio" | "forget_ios_pairing" | "failure";

export type LiveScanStatus = "searching" | "choosing" | "not_found" | "in_use";

/** A device the scan found, as the engine lists it. */
export type LiveScanResult = NativeDevice;

/** One row of the scan page. */
export interface LiveGlassesChoice {
  id: string;
  /** The advertised name without its prefixes. */
  label: string;
  /** The glasses can pair through their own secure flow. */
  speaksCode: boolean;
  device: LiveScanResult;
}

export type LivePairingState =
  | { page: "prep" }
  | { page: "success" }
  | { page: "scan"; status: LiveScanStatus; scanning: boolean; glasses: LiveGlassesChoice[] }
  | { page: "connecting"; device: LiveScanResult; booting: boolean }
  | { page: "pair_audio"; deviceName: string; canCancel: boolean; otherAudioConnected: boolean }
  | { page: "forget_ios_pairing"; deviceName: string }
  | { page: "failure"; error: string };

/** Answers yes or no; a gate that fails counts as no. */
export type LivePairingGate = () => boolean | Promise<boolean>;

export interface LivePairingOptions {
  initialPage?: LivePairingPage;
  /** The glasses' name on the audio page when no attempt gives one, and on the forget page. */
  deviceName?: string;
  /** Start the device projections; off when the app's engine already runs them. */
  initializeRuntime?: boolean;
  onExit: (page: LivePairingExitPage) => void;
  onFinished: () => void;
  /** Replaces the failure page's own retry. */
  onRetry?: () => void;
  /** Runs before the preparation page moves on to the scan. */
  prepareScan?: LivePairingGate;
  /** Runs after a row is chosen, before the connection starts. */
  prepareConnect?: LivePairingGate;
  openBluetoothSettings?: () => unknown;
  /** Unpairs the recorded glasses when the user cancels on the audio page. */
  unpair?: () => Promise<unknown>;
}

export interface LivePairingController {
  state: LivePairingState;
  continueToScan(): void;
  scanAgain(): void;
  select(row: LiveGlassesChoice): void;
  back(): void;
  /** Answers whether the flow was left. */
  cancelPairing(): Promise<boolean>;
  openBluetoothSettings(): void;
  finish(): void;
  retry(): void;
  exit(): void;
}
