import { isMiniappAvailable } from "../config/engineConfig";
import { appRegistry } from "../packages/appRegistry";
import { MiniappAccessRevokedError, MiniappRunningError } from "./miniappErrors";
import { miniappRunningRegistry } from "./miniappRegistries";

// Not there yet: spawning miniapp contexts. A launch that passes its checks lists the miniapp as
// running without starting a script, and nothing is autostarted; the install reservations, the single
// launch per package and the policy and revocation refusals are in place.

export interface InstalledAgeRating {
  packageName: string;
  name: string;
  ageRating: string | null;
}

class MiniappLauncher {
  /** Packages whose context is registered. */
  private readonly registered = new Set<string>();
  private readonly inFlight = new Map<string, Promise<void>>();
  /** The pending install reservation of a package, settled when it is released. */
  private readonly installing = new Map<string, { released: Promise<void> }>();

  /** Starts the installed local miniapps whose running flag is on; none are started yet. */
  async autostartLocalMiniapps(_options: {
    beforeStart: (packageNames: string[]) => Promise<void>;
  }): Promise<void> {}

  isRunning(packageName: string): boolean {
    return this.registered.has(packageName);
  }

  /** Running in view of the wearer. */
  isProjectedRunning(packageName: string): boolean {
    return miniappRunningRegistry.has(packageName);
  }

  /** Waits for an activating install, refuses a blocked or revoked miniapp, else runs it once. */
  ensureRunning(packageName: string): Promise<void> {
    const pending = this.inFlight.get(packageName);
    if (pending) return pending;
    const launch = this.launch(packageName).finally(() => {
      if (this.inFlight.get(packageName) === launch) this.inFlight.delete(packageName);
    });
    this.inFlight.set(packageName, launch);
    return launch;
  }

  private async launch(packageName: string): Promise<void> {
    for (let held = this.installing.get(packageName); held; held = this.installing.get(packageName))
      await held.released;
    if (!isMiniappAvailable(packageName) || !appRegistry.isPackageAllowed(packageName))
      throw new Error(`MiniappLauncher: ${packageName} is disabled by deployment policy`);
    if (appRegistry.isMiniappAccessRevoked(packageName)) throw new MiniappAccessRevokedError(packageName);
    this.registered.add(packageName);
    miniappRunningRegistry.add(packageName);
  }

  /** Waits for a launch under way (ignoring its failure) and unregisters the miniapp. */
  async stop(packageName: string): Promise<void> {
    await this.inFlight.get(packageName)?.catch(() => {});
    this.registered.delete(packageName);
    miniappRunningRegistry.remove(packageName);
    console.log(`MiniappLauncher: stopped ${packageName}`);
  }

  /** Takes the package's install reservation at once; launches wait until it is released. */
  reserveInstall(packageName: string): () => void {
    if (this.installing.has(packageName)) throw new Error(`An install is already activating ${packageName}`);
    let release!: () => void;
    const reservation = { released: new Promise<void>((resolve) => (release = resolve)) };
    this.installing.set(packageName, reservation);
    return () => {
      if (this.installing.get(packageName) !== reservation) return;
      this.installing.delete(packageName);
      release();
    };
  }

  /** Runs an install that must not meet the miniapp running, at its start or at its activation. */
  async installWhenIdle<T>(packageName: string, work: (reserve: () => void) => Promise<T>): Promise<T> {
    const assertIdle = () => {
      if (this.isRunning(packageName) || this.inFlight.has(packageName))
        throw new MiniappRunningError(packageName);
    };
    assertIdle();
    let release: (() => void) | undefined;
    try {
      return await work(() => {
        assertIdle();
        release = this.reserveInstall(packageName);
      });
    } finally {
      release?.();
    }
  }

  /** Holds the package's launches and waits for one under way; answers the release. */
  async pauseLaunches(packageName: string): Promise<() => void> {
    const release = this.reserveInstall(packageName);
    await this.inFlight.get(packageName)?.catch(() => {});
    return release;
  }

  /** The active installed version's name and age rating. */
  installedAgeRating(packageName: string): InstalledAgeRating {
    const version = appRegistry.peekActiveVersion(packageName);
    const manifest = version ? appRegistry.getMiniappManifest(packageName, version) : null;
    return {
      packageName,
      name: typeof manifest?.name === "string" && manifest.name !== "" ? manifest.name : packageName,
      ageRating: typeof manifest?.ageRating === "string" ? manifest.ageRating : null,
    };
  }
}

export const miniappLauncher = new MiniappLauncher();
