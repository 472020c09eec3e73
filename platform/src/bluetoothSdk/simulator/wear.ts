/*
 * Answers the wear-detection calls of simulated glasses from three variables held in a closure:
 * the reporting flag, the vote settings and a change counter. Each operation first asks the
 * context for linked glasses under its own name, then schedules a wear_state or wear_tuning event,
 * so its promise settles without carrying the answer.
 */
import type { BluetoothSdkNativeModule } from "../types";
import type { SimulatorContext } from "./context";

export type WearOperations = Pick<
  BluetoothSdkNativeModule,
  "queryWearState" | "setWearReporting" | "setWearTuning" | "requestWearTuning" | "resetWearTuning"
>;

const FIRMWARE_WEAR_TUNING = { interval: 500, count: 5, majority: 3 };
const WEAR_TIMEOUT_MS = 30000;

/** Wear detection: the glasses vote over samples whether they are worn, and answer with events. */
export function createWearOperations(ctx: SimulatorContext): WearOperations {
  let enabled = true;
  let tuning = { ...FIRMWARE_WEAR_TUNING };
  let generation = 0;

  // The callback reads the shared variables when it runs, so two quick changes may both report the
  // later values; accepted alone is fixed at the call.
  const answerTuning = (accepted: boolean) => {
    ctx.later(ctx.timings.responseMs, () =>
      ctx.emit("wear_tuning", { enabled, ...tuning, generation, accepted }),
    );
  };

  return {
    async queryWearState() {
      ctx.linkedGlasses("queryWearState");
      ctx.later(ctx.timings.responseMs, () =>
        ctx.emit("wear_state", {
          worn: true,
          enabled,
          armed: enabled,
          inhibited: false,
          elapsedMs: 0,
          timeoutMs: WEAR_TIMEOUT_MS,
        }),
      );
    },
    async setWearReporting(next) {
      ctx.linkedGlasses("setWearReporting");
      enabled = next;
      answerTuning(true);
    },
    async setWearTuning(interval, count, majority) {
      ctx.linkedGlasses("setWearTuning");
      // A majority of 3 out of 5 passes; 6 out of 5 keeps the old settings and is still answered.
      const accepted =
        [interval, count, majority].every((n) => Number.isInteger(n) && n > 0) && majority <= count;
      if (accepted) {
        tuning = { interval, count, majority };
        generation += 1;
      }
      answerTuning(accepted);
    },
    async requestWearTuning() {
      ctx.linkedGlasses("requestWearTuning");
      answerTuning(true);
    },
    async resetWearTuning() {
      ctx.linkedGlasses("resetWearTuning");
      tuning = { ...FIRMWARE_WEAR_TUNING };
      generation += 1;
      answerTuning(true);
    },
  };
}
