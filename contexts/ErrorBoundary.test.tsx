// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import { createRecordingCrashReportService, type MemoryPlatform } from "@kivora/platform/memory";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./ErrorBoundary";

afterEach(cleanup);

/**
 * The component's name matters: the test looks for it in the reported component stack.
 */
function Failing(): never {
  throw new Error("the card could not draw");
}

it("shows the error in place of the app and hands it to the running crash-report service", () => {
  for (const level of ["log", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const service = createRecordingCrashReportService();
  // The service must be in place and initialised before the render, because the boundary reports
  // as soon as the child throws.
  (getPlatform() as MemoryPlatform).crashReports = service;
  service.init({
    dsn: "https://0123456789abcdef0123456789abcdef@ingest.reports.example/42",
    sendDefaultPii: true,
    tracesSampleRate: 1,
    enableUnhandledNativeExceptions: true,
    release: "3.5.0",
    dist: "time-commit",
    integrations: [],
    maxBreadcrumbs: 100,
  });
  render(
    <ErrorBoundary>
      <Failing />
    </ErrorBoundary>,
  );
  // The title and the detail are two text elements, so their contents join without a blank.
  // "Error: " comes from turning the error into a string.
  expect(screen.getByTestId("error.boundary").textContent).toBe(
    "Something went wrongError: the card could not draw",
  );
  expect(service.exceptions).toEqual([
    { error: new Error("the card could not draw"), componentStack: expect.stringContaining("Failing") },
  ]);
});
