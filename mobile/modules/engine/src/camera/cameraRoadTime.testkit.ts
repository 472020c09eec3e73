import { vi } from "vitest";

// The camera road's tests run on fake time from one instant, with its log lines kept off the console.

export function fakeCameraRoadTime(): void {
  vi.useFakeTimers({
    now: 1_700_000_000_000,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  for (const level of ["log", "warn", "info", "debug"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
}
