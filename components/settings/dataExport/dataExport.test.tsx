// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import type { RecordingClipboard, RecordingShareSheet } from "@kivora/platform";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthContextValue } from "../../../contexts/AuthContext";
import { initI18n } from "../../../i18n";
import { alertShown, flush, pressAlertButton } from "../../home/homeScreens.testkit";
import { launcherApp, listApps } from "../../home/launcherFixtures.testkit";
import { drawPage, platform, resetSettings } from "../settingsScreens.testkit";
import { DataExportPage } from "./DataExportPage";

// The export page over the memory platform's clipboard and share sheet, for a signed-in account.

const auth = vi.hoisted(() => ({ value: null as unknown as AuthContextValue }));
vi.mock("../../../contexts/AuthContext", async (original) => ({
  ...(await original<typeof import("../../../contexts/AuthContext")>()),
  useAuth: () => auth.value,
}));

const ADA = { id: "u1", email: "ada@example.com", name: "Ada" };
const clipboard = () => platform().clipboard as unknown as RecordingClipboard;
const shares = () => platform().share as unknown as RecordingShareSheet;

beforeAll(async () => {
  await initI18n();
});
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  auth.value = { user: ADA, session: { token: "t", user: ADA }, loading: false } as AuthContextValue;
  await engine.settings.set("core_token", "secret-core-token");
});
afterEach(() => {
  cleanup();
  listApps([]);
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetSettings();
});

/** The page opened once the alert sheet's host is up, as in the running app. */
function OpenedLater() {
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);
  return shown ? <DataExportPage /> : null;
}

async function open() {
  drawPage(OpenedLater, { pathname: "/miniapps/settings/data-export" });
  await flush();
}

const press = (testID: string) => act(() => fireEvent.click(screen.getByTestId(testID)));

/** A summary line's text: its label with the value beside it. */
function summaryLine(label: string): string {
  let line: HTMLElement = screen.getByText(label);
  while (line.textContent === label && line.parentElement) line = line.parentElement;
  return line.textContent ?? "";
}

async function openPreview(): Promise<string> {
  await press("data-export.preview-toggle");
  return screen.getByTestId("data-export.preview").textContent ?? "";
}

describe("the data export page", () => {
  it("previews exactly the text it copies, without the core token", async () => {
    await open();
    expect(screen.getByText("Export Summary")).toBeTruthy();
    expect(screen.queryByTestId("data-export.preview")).toBeNull();
    await press("data-export.preview-toggle");
    const preview = screen.getByTestId("data-export.preview").textContent ?? "";
    await press("data-export.copy");
    await flush();
    expect(clipboard().copied.at(-1)).toBe(preview);
    expect(preview).not.toContain("secret-core-token");
    expect(JSON.parse(preview).userSettings.core_token).toBe("[REDACTED]");
    expect(alertShown()).toMatchObject({ title: "Copied!" });
    expect(alertShown()?.text).toContain("Your data has been copied to the clipboard.");
  });

  it("sums up the export: its time, size in bytes, the apps listed at opening and the settings", async () => {
    listApps([launcherApp("com.example.a", { hashedApiKey: "k" } as object), launcherApp("com.example.b")]);
    await open();
    listApps([]);
    await flush();
    const preview = await openPreview();
    const exported = JSON.parse(preview);
    expect(exported.authentication).toEqual({
      user: { ...ADA, avatarUrl: null, createdAt: null, provider: null },
      sessionInfo: { hasAccessToken: true },
    });
    expect(exported.installedApps.map((app: { hashedApiKey?: string }) => app.hashedApiKey)).toEqual([
      "[REDACTED]",
      undefined,
    ]);
    const bytes = new TextEncoder().encode(preview).length;
    expect(bytes).toBeGreaterThan(1024);
    expect(summaryLine("Size")).toBe(`Size${(bytes / 1024).toFixed(1)} KB`);
    expect(summaryLine("Apps")).toBe("Apps2");
    expect(summaryLine("Settings")).toBe(`Settings${Object.keys(exported.userSettings).length}`);
    expect(summaryLine("Generated")).not.toBe("Generated");
  });

  it("reads Copying… and Sharing… on the running button alone, disabled until it ends", async () => {
    await open();
    let finishCopy: () => void = () => {};
    vi.spyOn(clipboard(), "setString").mockImplementation(
      () => new Promise<void>((resolve) => (finishCopy = resolve)),
    );
    await press("data-export.copy");
    expect(screen.getByTestId("data-export.copy").textContent).toContain("Copying…");
    expect(screen.getByTestId("data-export.copy").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("data-export.share").textContent).toContain("Share");
    expect(screen.getByTestId("data-export.share").getAttribute("aria-disabled")).not.toBe("true");
    await act(async () => finishCopy());
    await flush();
    expect(screen.getByTestId("data-export.copy").textContent).toContain("Copy");
    expect(screen.getByTestId("data-export.copy").getAttribute("aria-disabled")).not.toBe("true");
    pressAlertButton("OK");
    let finishShare: () => void = () => {};
    vi.spyOn(shares(), "share").mockImplementation(
      () => new Promise<void>((resolve) => (finishShare = resolve)) as never,
    );
    await press("data-export.share");
    expect(screen.getByTestId("data-export.share").textContent).toContain("Sharing…");
    expect(screen.getByTestId("data-export.share").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("data-export.copy").getAttribute("aria-disabled")).not.toBe("true");
    await act(async () => finishShare());
    await flush();
    expect(screen.getByTestId("data-export.share").textContent).toContain("Share");
    expect(screen.getByTestId("data-export.share").textContent).not.toContain("Sharing…");
  });

  it("says so when the copy fails", async () => {
    await open();
    clipboard().failNext(new Error("clipboard gone"));
    await press("data-export.copy");
    await flush();
    expect(alertShown()).toMatchObject({ title: "Error" });
    expect(alertShown()?.text).toContain("Failed to copy to clipboard.");
  });

  it("shares the text under the dated title; a dismissed sheet says nothing, a failing one says so", async () => {
    vi.useFakeTimers({ now: Date.parse("2026-03-05T12:00:00.000Z"), toFake: ["Date"] });
    await open();
    await press("data-export.share");
    await flush();
    const [shared] = shares().shared;
    expect(shared.title).toBe("KivoraOS Data Export - kivoraos-data-export-2026-03-05.json");
    await press("data-export.preview-toggle");
    expect(shared.message).toBe(screen.getByTestId("data-export.preview").textContent);
    expect(alertShown()).toBeNull();

    shares().dismissNext();
    await press("data-export.share");
    await flush();
    expect(alertShown()).toBeNull();

    shares().failNext(new Error("no sheet"));
    await press("data-export.share");
    await flush();
    expect(alertShown()).toMatchObject({ title: "Error" });
    expect(alertShown()?.text).toContain("Failed to share data.");
    pressAlertButton("OK");
  });

  it("shows no summary and offers nothing to copy or share when the collection fails", async () => {
    vi.spyOn(engine.dev, "bluetoothStatus").mockImplementation(() => {
      throw new Error("status gone");
    });
    await open();
    expect(screen.queryByText("Export Summary")).toBeNull();
    expect(screen.getByTestId("data-export.copy").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("data-export.share").getAttribute("aria-disabled")).toBe("true");
    expect(alertShown()).toMatchObject({ title: "Error" });
    expect(alertShown()?.text).toContain("Failed to collect export data. Please try again.");
  });
});
