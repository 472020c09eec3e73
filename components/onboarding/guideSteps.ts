import type { OnboardingStep } from "./types";

/** The clip of the first video step at or after `from`, or null. */
export function findNextVideoSource(steps: readonly OnboardingStep[], from: number): string | null {
  for (let at = Math.max(0, from); at < steps.length; at += 1) {
    const step = steps[at];
    if (step.type === "video" && typeof step.source === "string") return step.source;
  }
  return null;
}

/** How many steps the counter counts: every one that is not a transition. */
export function countedSteps(steps: readonly OnboardingStep[]): number {
  return steps.filter((step) => !step.transition).length;
}

/** The counter shows once started, for guides of several steps, until the number reaches the total. */
export function isCounterShown(
  steps: readonly OnboardingStep[],
  started: boolean,
  displayNumber: number,
): boolean {
  return started && steps.length > 1 && displayNumber !== countedSteps(steps);
}
