// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ThemeProvider } from "../../contexts/ThemeContext";
import { formatBytes, type LegacyOtaProgressRecord, OtaProgressSection } from "./OtaProgressSection";

const record = (fields: Partial<LegacyOtaProgressRecord>): LegacyOtaProgressRecord => ({
  stage: "download",
  status: "PROGRESS",
  progress: 42,
  bytesDownloaded: 1572864,
  totalBytes: 3774874,
  currentUpdate: "apk",
  ...fields,
});
const draw = (progress: LegacyOtaProgressRecord | null) =>
  render(
    <ThemeProvider>
      <OtaProgressSection otaProgress={progress} />
    </ThemeProvider>,
  );

afterEach(cleanup);

describe("the legacy update card", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1048576, "1 MB"],
    [1024 ** 4, "1024 GB"],
  ])("writes %i bytes as %j", (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });

  it.each([
    [record({}), "Kivora Live Software UpdateDownloadIn Progress42% (1.5 MB / 3.6 MB)"],
    [record({ totalBytes: 0 }), "Kivora Live Software UpdateDownloadIn Progress42%"],
    [record({ stage: "install" }), "Kivora Live Software UpdateInstallationIn Progress42%"],
    [
      record({ status: "FAILED", errorMessage: "disk full" }),
      "Kivora Live Software UpdateDownloadFailedError: disk full",
    ],
    [record({ status: "FAILED", totalBytes: 0 }), "Kivora Live Software UpdateDownloadFailed42%"],
    [record({ status: "WAITING" as never, totalBytes: 0 }), "Kivora Live Software UpdateDownload42%"],
  ])("shows %j as %j", (progress, text) => {
    draw(progress);
    expect(screen.getByTestId("ota.legacy-progress").textContent).toBe(text);
  });

  it("shows nothing without a record", () => {
    const { container } = draw(null);
    expect(container.textContent).toBe("");
  });
});
