import { MiniappRequestType } from "../protocol/vocabulary";
import type { FeatureSession } from "../session/modules";

/** A miniapp as the host lists it to a system miniapp. */
export interface MiniappEntry {
  packageName: string;
  name: string;
  /** Empty when unknown. */
  version: string;
  running: boolean;
  compatibility: {
    isCompatible: boolean;
    missingRequired: unknown[];
    missingOptional: unknown[];
    warnings: unknown[];
  };
  system: boolean;
  actions: unknown[];
}

export interface MiniappInstallResult {
  status: string;
  packageName: string;
  version: string;
}

export type InstallCompatibility =
  { compatible: true } | { compatible: false; blocker: "host" | "sdk" | "hardware"; reason: string };

export interface InstallCompatibilityQuery {
  minHostVersion?: string | null;
  sdkVersion?: string | null;
  hardwareRequirements?: unknown[];
}

/** Lists, starts, stops, installs and removes other miniapps; the host allows it to system miniapps only. */
export class MiniappsModule {
  constructor(private readonly session: FeatureSession) {}

  async list(options: { includeIncompatible?: boolean } = {}): Promise<MiniappEntry[]> {
    const entries = await this.session.sendRequest({
      type: MiniappRequestType.MINIAPPS_LIST,
      includeIncompatible: options.includeIncompatible ?? false,
    });
    return Array.isArray(entries) ? (entries as MiniappEntry[]) : [];
  }

  async start(packageName: string): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.MINIAPPS_START, packageName });
  }

  /** Starts the miniapp and brings a phone-run one to the foreground. */
  async open(packageName: string): Promise<void> {
    await this.session.sendRequest({
      type: MiniappRequestType.MINIAPPS_START,
      packageName,
      foreground: true,
    });
  }

  async stop(packageName: string): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.MINIAPPS_STOP, packageName });
  }

  /** Installs from the miniapp's URL; an install takes as long as it takes. */
  install(options: { url: string; packageName?: string }): Promise<MiniappInstallResult> {
    return this.session.sendRequest(
      { type: MiniappRequestType.MINIAPPS_INSTALL, url: options.url, packageName: options.packageName },
      { timeoutMs: 0 },
    ) as Promise<MiniappInstallResult>;
  }

  checkInstallCompatibility(query: InstallCompatibilityQuery = {}): Promise<InstallCompatibility> {
    return this.session.sendRequest({
      type: MiniappRequestType.MINIAPPS_INSTALL_CHECK,
      minHostVersion: query.minHostVersion ?? undefined,
      sdkVersion: query.sdkVersion ?? undefined,
      hardwareRequirements: query.hardwareRequirements ?? [],
    }) as Promise<InstallCompatibility>;
  }

  async uninstall(packageName: string): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.MINIAPPS_UNINSTALL, packageName });
  }
}
