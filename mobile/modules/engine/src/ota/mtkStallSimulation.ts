/*
 * Keeps the shown percent of a legacy mtk install moving while the real one stands still. A call
 * to `run` takes in one progress report: outside a running install it ends the simulation, and
 * inside the stall zone it arms the detection timer afresh. If that timer fires, a repeating tick
 * adds one percent at a time up to the cap. The session carries the last real and the simulated
 * percent from call to call.
 */
import { createLogger } from "@kivora/basics";
import { type OtaInstallState, TAG } from "./otaInstallState";
import {
  LEGACY_MTK_SIM_CAP_PERCENT,
  LEGACY_MTK_SIM_FLOOR_PERCENT,
  LEGACY_MTK_SIM_TICK_MS,
  LEGACY_MTK_STALL_DETECT_MS,
  LEGACY_MTK_STALL_ZONE_MAX_PERCENT,
  LEGACY_MTK_STALL_ZONE_MIN_PERCENT,
} from "./otaProtocol";
import type { LegacyOtaProgress } from "./otaStatusEvents";

const log = createLogger(TAG);

// Legacy system images stall in the middle of their install; the shown percent keeps moving meanwhile.
export class MtkStallSimulation {
  constructor(private readonly state: OtaInstallState) {}

  run(progress: LegacyOtaProgress | null, legacy: boolean): void {
    const s = this.state.session;
    const running =
      legacy &&
      progress?.currentUpdate === "mtk" &&
      progress.stage === "install" &&
      (progress.status === "STARTED" || progress.status === "PROGRESS");
    if (!running) {
      this.state.timers.stopSimulation();
      this.state.setMtkSimulatedPercent(null);
      return;
    }
    const percent = progress.progress ?? 0;
    // Zero or a repeated percent is no progress. The simulated value is dropped only once the real
    // one has passed it, so the display does not jump back.
    if (percent > 0 && percent !== s.lastRealMtkProgress) {
      s.lastRealMtkProgress = percent;
      if (s.mtkSimulatedPercent !== null && percent > s.mtkSimulatedPercent)
        this.state.setMtkSimulatedPercent(null);
    }
    this.state.timers.stopSimulation();
    if (percent < LEGACY_MTK_STALL_ZONE_MIN_PERCENT || percent >= LEGACY_MTK_STALL_ZONE_MAX_PERCENT) return;
    this.state.timers.arm("mtkStallDetectTimer", LEGACY_MTK_STALL_DETECT_MS, () => {
      const last = this.state.session.lastRealMtkProgress;
      const simulated = this.state.session.mtkSimulatedPercent;
      // With 40 as the last real percent and 45 already simulated, the start is at least 45.
      const start = Math.max(LEGACY_MTK_SIM_FLOOR_PERCENT, last + 1, simulated ?? 0);
      log.log(`legacy mtk install stalled at ${last}%, simulating display progress from ${start}%`);
      this.state.setMtkSimulatedPercent(start);
      this.state.timers.arm(
        "mtkSimTickTimer",
        LEGACY_MTK_SIM_TICK_MS,
        () => {
          const now = this.state.session.mtkSimulatedPercent ?? this.state.session.lastRealMtkProgress;
          const next = Math.min(now + 1, LEGACY_MTK_SIM_CAP_PERCENT);
          this.state.setMtkSimulatedPercent(next);
          if (next >= LEGACY_MTK_SIM_CAP_PERCENT) this.state.timers.stop("mtkSimTickTimer");
        },
        true,
      );
    });
  }
}
