/*
 * Checks the data export from the collected record to its JSON text, file name and readable size.
 * Signed-in and signed-out users, settings, status and app lists go through the collecting
 * functions, and the expectations watch above all which values are redacted and which empty ones
 * stay as they are. The settings come from the real engine and the app version from the platform,
 * both shared between tests, so what a test changes there has to be put back.
 */
import { engine } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  collectUserData,
  formatAsJson,
  formatExportSize,
  generateFilename,
  redactCredentials,
  sanitizeAppData,
} from "./DataExportService";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Resetting the settings keeps a stored core_token from showing up in a later test's export.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  engine.settings.resetAllLocal();
});

const ADA = { id: "u1", email: "ada@example.com", name: "Ada" };

describe("the data export record", () => {
  it("holds its five parts in order, two spaces a level, and names the export version", async () => {
    // The export date is read from the clock during collection, so a fixed clock makes the exact
    // text predictable.
    vi.useFakeTimers({ now: Date.parse("2026-03-05T10:11:12.345Z") });
    const record = collectUserData(ADA, { token: "secret-token", user: ADA }, { searching: false }, []);
    const text = formatAsJson(record);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "metadata",
      "authentication",
      "oranvelStatus",
      "installedApps",
      "userSettings",
    ]);
    expect(text.split("\n")[1]).toBe('  "metadata": {');
    expect(text.split("\n")[2]).toBe('    "exportDate": "2026-03-05T10:11:12.345Z",');
    expect(record.metadata).toEqual({
      exportDate: "2026-03-05T10:11:12.345Z",
      exportVersion: "2.0.0",
      appVersion: "3.5.0",
    });
    expect(record.authentication).toEqual({
      user: {
        id: "u1",
        email: "ada@example.com",
        name: "Ada",
        avatarUrl: null,
        createdAt: null,
        provider: null,
      },
      sessionInfo: { hasAccessToken: true },
    });
    expect(text).not.toContain("secret-token");
  });

  it("has no user and no access token when signed out, and a null status when there is none", () => {
    for (const status of [null, undefined]) {
      const record = collectUserData(null, { user: null } as never, status, undefined);
      expect(record.authentication).toEqual({ user: null, sessionInfo: { hasAccessToken: false } });
      expect(record.oranvelStatus).toBeNull();
      expect(JSON.parse(formatAsJson(record)).oranvelStatus).toBeNull();
      expect(record.installedApps).toEqual([]);
    }
  });

  // An empty avatar becomes null because the fallback there covers empty strings too; the creation
  // date and provider fall back only when they are missing.
  it("copies the user's fields, an empty avatar as null, and reads an empty token as none", () => {
    const user = {
      ...ADA,
      avatarUrl: "",
      createdAt: "2025-01-02T03:04:05.000Z",
      provider: "google",
    };
    expect(collectUserData(user, { token: "", user }, null, []).authentication).toEqual({
      user: { ...ADA, avatarUrl: null, createdAt: "2025-01-02T03:04:05.000Z", provider: "google" },
      sessionInfo: { hasAccessToken: false },
    });
  });

  it.each([
    [" 3.6.1 ", "3.6.1"],
    ["   ", null],
    [null, null],
  ])("gives the app version %j as %j", (nativeAppVersion, appVersion) => {
    // The device is replaced on the shared platform object, which the common cleanup does not
    // restore. The finally block puts it back even when the expectation fails.
    const phone = getPlatform() as { device: object };
    const device = phone.device;
    phone.device = { ...device, nativeAppVersion };
    try {
      expect(collectUserData(null, null, null, []).metadata.appVersion).toBe(appVersion);
    } finally {
      phone.device = device;
    }
  });

  // Redaction goes by the key's setting descriptor, not by how the key sounds, so a plain "token"
  // inside the status is kept. A credential key is replaced only when its value is truthy: an
  // empty string, 0 and false pass through unchanged.
  it("redacts core_token with a value, in the settings and at any depth of the status", async () => {
    await engine.settings.set("core_token", "t");
    const record = collectUserData(
      ADA,
      null,
      { lastLog: [{ link: { core_token: "t", token: "kept" } }] },
      [],
    );
    expect(record.userSettings.core_token).toBe("[REDACTED]");
    expect(record.oranvelStatus).toEqual({
      lastLog: [{ link: { core_token: "[REDACTED]", token: "kept" } }],
    });
    await engine.settings.set("core_token", "");
    expect(collectUserData(ADA, null, null, []).userSettings.core_token).toBe("");
    expect(redactCredentials({ core_token: 0, list: [null, { core_token: false }] })).toEqual({
      core_token: 0,
      list: [null, { core_token: false }],
    });
  });

  // An empty or absent secret stays that way, so the export still shows whether an app had one.
  it("redacts the apps' hashed secrets only where they hold one", () => {
    expect(
      sanitizeAppData([
        { packageName: "a", hashedApiKey: "", hashedEndpointSecret: "s" },
        { packageName: "b", hashedApiKey: "k" },
        { packageName: "c" },
      ]),
    ).toEqual([
      { packageName: "a", hashedApiKey: "", hashedEndpointSecret: "[REDACTED]" },
      { packageName: "b", hashedApiKey: "[REDACTED]" },
      { packageName: "c" },
    ]);
  });

  it("is named by the UTC date", () => {
    // One millisecond before midnight UTC, when zones ahead of UTC are already on the 6th; a name
    // built from the local date would fail there.
    vi.useFakeTimers({ now: Date.parse("2026-03-05T23:59:59.999Z") });
    expect(generateFilename()).toBe("kivoraos-data-export-2026-03-05.json");
  });

  // The unit is chosen before rounding: 1048575 bytes is still below the MB limit, and 1023.999 KB
  // rounds to 1024.0 KB.
  it.each([
    [1023, "1023 bytes"],
    [1024, "1.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
  ])("reads %i bytes as %s", (bytes, size) => {
    expect(formatExportSize("x".repeat(bytes))).toBe(size);
  });

  it("counts the bytes of the UTF-8 text, not its characters", () => {
    // Each é takes two bytes in UTF-8, so 512 of them make 1024 bytes; counting characters would
    // give "512 bytes".
    expect(formatExportSize("é".repeat(512))).toBe("1.0 KB");
  });
});
