// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { formatBytes, type LegacyOtaProgressRecord, OtaProgressSection } from "./OtaProgressSection";

/**
 * A download in mid-run that each case changes by a field or two. 1572864 / 1048576 gives 1.5 MB
 * and 3774874 / 1048576 rounds to 3.6 MB, the sizes expected below.
 */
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
  // The rows sit at the edges of the units: 1023 is still below one KB, 1048576 drops its ".0",
  // and 1024 ** 4 would need a fifth unit but is held at GB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1048576, "1 MB"],
    [3774874, "3.6 MB"],
    [1024 ** 4, "1024 GB"],
  ])("writes %i bytes as %j", (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });

  // textContent joins title, stage, status and last line without separators, hence the
  // run-together strings. The boolean says whether the bar is drawn: it gives way to the error
  // text when a FAILED record carries a message. FAILED without one keeps bar and percent, and a
  // message on a PROGRESS record is ignored.
  it.each<[LegacyOtaProgressRecord, string, boolean]>([
    [record({}), "Kivora Live Software UpdateDownloadIn Progress42% (1.5 MB / 3.6 MB)", true],
    [record({ totalBytes: 0 }), "Kivora Live Software UpdateDownloadIn Progress42%", true],
    [record({ stage: "install" }), "Kivora Live Software UpdateInstallationIn Progress42%", true],
    [
      record({ stage: "install", status: "STARTED" }),
      "Kivora Live Software UpdateInstallationStarted42%",
      true,
    ],
    [
      record({ status: "FAILED", errorMessage: "x" }),
      "Kivora Live Software UpdateDownloadFailedError: x",
      false,
    ],
    [
      record({ status: "FAILED", errorMessage: "disk full" }),
      "Kivora Live Software UpdateDownloadFailedError: disk full",
      false,
    ],
    [record({ status: "FAILED", totalBytes: 0 }), "Kivora Live Software UpdateDownloadFailed42%", true],
    [
      record({ status: "FINISHED", progress: 100, totalBytes: 0 }),
      "Kivora Live Software UpdateDownloadCompleted100%",
      true,
    ],
    [record({ status: "WAITING" as never, totalBytes: 0 }), "Kivora Live Software UpdateDownload42%", true],
    [
      record({ status: "PROGRESS", errorMessage: "stale", totalBytes: 0 }),
      "Kivora Live Software UpdateDownloadIn Progress42%",
      true,
    ],
  ])("shows %j as %j", (progress, text, bar) => {
    draw(progress);
    expect(screen.getByTestId("ota.legacy-progress").textContent).toBe(text);
    // queryByTestId answers null where getByTestId would throw, which the rows without a bar need.
    expect(screen.queryByTestId("ota.legacy-progress.fill") !== null).toBe(bar);
  });

  it("colours the status and fills the bar to the progress, kept within 0 to 100", () => {
    draw(record({ status: "FAILED", progress: 30 }));
    expect(screen.getByText("Failed").style.color).toBe("rgb(242, 214, 205)");
    // Each of these records draws a bar, and getByTestId throws on two matches, so the previous
    // card must go before the next is drawn.
    cleanup();
    draw(record({}));
    expect(screen.getByText("In Progress").style.color).toBe("rgb(76, 175, 80)");
    expect(screen.getByTestId("ota.legacy-progress.fill").style.width).toBe("42%");
    expect(
      screen.getByRole("progressbar", { name: "Kivora Live Software Update" }).getAttribute("aria-valuenow"),
    ).toBe("42");
    cleanup();
    // 140 is clamped to 100 for the fill's width.
    draw(record({ progress: 140 }));
    expect(screen.getByTestId("ota.legacy-progress.fill").style.width).toBe("100%");
  });

  it("shows nothing without a record", () => {
    const { container } = draw(null);
    expect(container.textContent).toBe("");
  });
});
