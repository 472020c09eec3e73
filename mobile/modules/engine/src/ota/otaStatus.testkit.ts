import type { OtaStatus } from "./otaStatusEvents";

/** A status of a one-step update of the client app at the start of its download, with `fields` over it. */
export const otaStatusOf = (fields: Partial<OtaStatus> = {}): OtaStatus => ({
  sessionId: "ota-1",
  totalSteps: 1,
  currentStep: 1,
  stepType: "apk",
  phase: "download",
  stepPercent: 0,
  overallPercent: 0,
  status: "in_progress",
  ...fields,
});
