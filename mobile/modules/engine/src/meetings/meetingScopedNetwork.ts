/*
 * Joins the phone to the glasses hotspot through the native module and reports when that network
 * goes away. Joining subscribes once to the module's loss event, and losses fan out to the
 * registered listeners unless a teardown was announced. The terminating flag ties the parts
 * together: cancel, leave and teardown raise it, and the next join lowers it. Callers should
 * announce a teardown before the network drops, or the drop is reported as a loss. The remaining
 * methods pass network questions on and answer null where the module has no such step.
 */
import { createLogger, messageOf } from "@kivora/basics";
import type { AcsMeetingModule } from "@kivora/platform";
import { softapTraceId } from "./softapTrace";

// The phone's link to the glasses hotspot for a Direct link call: joining it (through the gateway where
// the build needs one), hearing of its loss unless a teardown expects it, leaving it, and the default
// network's return afterwards.

const TAG = "[AcsMeeting]";
const log = createLogger(TAG);

const nonEmpty = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

export interface ScopedNetworkLoss {
  code: string;
  message: string;
}

export class MeetingScopedNetwork {
  /**
   * Serves twice: it stops a join still waiting on the trace step, and it marks a loss as
   * expected. Only a new join lowers it.
   */
  private scopedTerminating = false;
  private readonly scopedLossListeners = new Set<(loss: ScopedNetworkLoss) => void>();
  /**
   * At most one at a time, however many listeners or joins there are; null before the first join
   * and after leaving.
   */
  private scopedLossSubscription: { remove(): void } | null = null;

  /**
   * A function, asked anew in each call, so a module that is absent can be met with null answers.
   */
  constructor(private readonly module: () => AcsMeetingModule | null) {}

  async joinScopedNetwork(ssid: string, passphrase: string, gateway?: string | null): Promise<string> {
    const module = this.module();
    // Guards the gateway way as well: a module with just joinScopedNetworkWithGateway is refused.
    if (!module?.joinScopedNetwork)
      throw new Error("This host cannot join the glasses hotspot; SoftAP calling is unavailable");
    // Lowered before the first await, so that a cancel arriving from here on is not wiped out.
    // Subscribing precedes the join so that an early loss is not missed.
    this.scopedTerminating = false;
    this.subscribeScopedLoss(module);
    await module.beginTrace?.(softapTraceId());
    // The trace step may take a while; without this second look a join cancelled meanwhile would
    // still connect the phone.
    if (this.scopedTerminating) throw new Error("Hotspot join cancelled");
    if (module.joinScopedNetworkWithGateway) {
      if (!gateway) throw new Error("The glasses did not report a hotspot gateway");
      return module.joinScopedNetworkWithGateway(ssid, passphrase, gateway);
    }
    return module.joinScopedNetwork(ssid, passphrase);
  }

  private subscribeScopedLoss(module: AcsMeetingModule): void {
    if (this.scopedLossSubscription) return;
    try {
      this.scopedLossSubscription = module.addListener("onScopedNetworkLost", (event) => {
        const code = nonEmpty(event.code) ?? "SOFTAP_NETWORK_LOST";
        if (this.scopedTerminating) {
          log.log("phase=scoped-lost-expected", { code });
          return;
        }
        const loss = { code, message: nonEmpty(event.message) ?? "The glasses hotspot went away" };
        log.warn("phase=scoped-lost", loss);
        // Loops over a copy, so a listener that adds or removes others does not change who hears
        // this loss.
        for (const listener of [...this.scopedLossListeners]) {
          try {
            listener(loss);
          } catch (error) {
            log.warn("scoped-lost listener threw", messageOf(error));
          }
        }
      });
    } catch (error) {
      log.warn("scoped network loss events unavailable", messageOf(error));
    }
  }

  onScopedNetworkLost(listener: (loss: ScopedNetworkLoss) => void): () => void {
    this.scopedLossListeners.add(listener);
    return () => {
      this.scopedLossListeners.delete(listener);
    };
  }

  beginScopedTeardown(): void {
    this.scopedTerminating = true;
  }

  async cancelScopedNetworkJoin(): Promise<void> {
    this.scopedTerminating = true;
    await this.module()?.cancelScopedNetworkJoin?.();
  }

  async leaveScopedNetwork(): Promise<void> {
    this.scopedTerminating = true;
    try {
      await this.module()?.leaveScopedNetwork?.();
    } finally {
      // Runs even when leaving fails, so a failed leave cannot keep the old subscription alive;
      // the error still reaches the caller.
      this.scopedLossSubscription?.remove();
      this.scopedLossSubscription = null;
    }
  }

  async probeScopedGateway(): Promise<{ reachable: boolean; detail: string } | null> {
    return (await this.module()?.probeScopedGateway?.()) ?? null;
  }

  async awaitValidatedDefaultNetwork(): Promise<{ usable: boolean; detail: string } | null> {
    return (await this.module()?.awaitValidatedDefaultNetwork?.()) ?? null;
  }

  async awaitDefaultNetworkAfterHotspot(): Promise<{ usable: boolean; detail: string } | null> {
    const step = this.module()?.awaitDefaultNetworkAfterHotspot;
    // A module without the step is asked for a validated default network instead, which in turn
    // gives null if that is lacking too.
    return step ? step() : this.awaitValidatedDefaultNetwork();
  }

  async isWifiEnabled(): Promise<boolean | null> {
    return (await this.module()?.isWifiEnabled?.()) ?? null;
  }

  /** The call is over: its loss events are no longer heard. */
  dropLossSubscription(): void {
    this.scopedLossSubscription?.remove();
    this.scopedLossSubscription = null;
  }
}
