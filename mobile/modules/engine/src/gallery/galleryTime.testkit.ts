import { vi } from "vitest";

// Gallery tests run on fake time from one instant, with the gallery's log lines kept off the console.

export function fakeGalleryTime(now = 1_760_000_000_000): void {
  vi.useFakeTimers({
    now,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
}
