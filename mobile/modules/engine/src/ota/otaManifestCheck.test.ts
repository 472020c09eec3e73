/*
 * Checks the manifest decisions by calling each function directly with a small manifest and the
 * versions the glasses would report. Most groups are tables whose rows name the case, give the
 * inputs and end with the expected result, so a new rule is usually a new row. The `fullImage` and
 * `patch` builders supply valid records, and a row overrides just the field it is about. Console
 * output is replaced before each test, which silences it and lets one test assert on a message.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ENGINE_RELEASE_METADATA } from "../generated/releaseMetadata";
import {
  checkBesUpdate,
  checkVersionUpdateAvailable,
  findMatchingMtkPatch,
  getApkUpdateDirection,
  getLatestVersionInfo,
  resolveOtaReleaseVersion,
  selectMtkUpdate,
} from "./otaManifestCheck";
import { emptyCheckResult, type MtkPatch, type OtaManifest, STOCK_ULO_PACKAGE } from "./otaRecords";

// The decisions of one manifest against the versions the glasses report, each on its own.

const STOCK = "com.kivora.ulo_client";
/**
 * 64 hexadecimal digits, the full length of a SHA-256 digest; a row below cuts one off to make it
 * invalid.
 */
const SHA = "ef".repeat(32);
/**
 * The installed image in the system-image tests. Ends dated later than 20260113 count as newer.
 */
const CURRENT = "KivoraLive_20260113";

/**
 * Has no `start_firmware`, since a full image does not depend on the installed one. `fields` is
 * spread last, so a row can also blank out a value with `undefined`.
 */
const fullImage = (fields: Partial<MtkPatch> = {}): MtkPatch => ({
  end_firmware: "KivoraLive_20260301",
  url: "https://firmware.example.test/full.bin",
  sha256: SHA,
  size: 4096,
  ...fields,
});
/**
 * Carries no address, digest or size, which shows that patches are matched on their versions
 * alone.
 */
const patch = (fields: Partial<MtkPatch> = {}): MtkPatch => ({
  start_firmware: CURRENT,
  end_firmware: "KivoraLive_20260301",
  ...fields,
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("the version entry", () => {
  it("takes the client package's entry over the top-level legacy fields", () => {
    const entry = { versionCode: 45, versionName: "3.6.0" };
    const manifest = { apps: { [STOCK]: entry, "com.other": { versionCode: 99 } }, versionCode: 40 };
    // `toBe` compares identity: the entry itself comes back, not a copy filled with defaults.
    expect(getLatestVersionInfo(manifest)).toBe(entry);
  });

  it("builds one from the legacy fields, with their defaults", () => {
    // Another package's build of 99 is ignored, and the top-level 40 is used with empty or zero
    // defaults.
    expect(getLatestVersionInfo({ apps: { "com.other": { versionCode: 99 } }, versionCode: 40 })).toEqual({
      versionCode: 40,
      versionName: "",
      downloadUrl: "",
      apkSize: 0,
      sha256: "",
      releaseNotes: "",
    });
    const legacy = {
      versionCode: 41,
      versionName: "3.1.0",
      downloadUrl: "https://ota.example.test/41.apk",
      apkSize: 2048,
      sha256: SHA,
      releaseNotes: "fixes",
    };
    expect(getLatestVersionInfo(legacy)).toEqual(legacy);
  });

  it.each<[string, OtaManifest | null]>([
    ["a top-level versionCode of 0", { versionCode: 0, versionName: "3.1.0" }],
    ["an empty manifest", {}],
    ["no manifest", null],
  ])("is none for %s", (_case, manifest) => {
    expect(getLatestVersionInfo(manifest)).toBeNull();
  });
});

describe("the client app direction", () => {
  // A downgrade needs a pinned entry: pinned 44 against build 45 is one, while top-level 35
  // against 38 is nothing. An entry without a usable build also blocks the fallback, so `{}`
  // beside a top-level 50 gives null. Plain `Number()` would read false and blanks as 0 and `[40]`
  // as 40; the rows expect all three to be refused.
  it.each<[string, string | null, OtaManifest | null, "upgrade" | "downgrade" | null]>([
    ["a higher top-level build", "38", { versionCode: 40 }, "upgrade"],
    ["a lower top-level build, unpinned", "38", { versionCode: 35 }, null],
    ["a lower pinned build", "45", { apps: { [STOCK]: { versionCode: 44 } } }, "downgrade"],
    ["the same pinned build", "45", { apps: { [STOCK]: { versionCode: 45 } } }, null],
    ["a pinned build one above", "45", { apps: { [STOCK]: { versionCode: 46 } } }, "upgrade"],
    ["a pinned build written as text", "38", { apps: { [STOCK]: { versionCode: "40" } } }, "upgrade"],
    [
      "the pin over the top-level build",
      "45",
      { apps: { [STOCK]: { versionCode: 44 } }, versionCode: 50 },
      "downgrade",
    ],
    ["an entry without a build", "45", { apps: { [STOCK]: {} }, versionCode: 50 }, null],
    ["a pinned build that is no number", "45", { apps: { [STOCK]: { versionCode: "next" } } }, null],
    ["a pinned build of false", "38", { apps: { [STOCK]: { versionCode: false } } }, null],
    ["a pinned build of blanks", "38", { apps: { [STOCK]: { versionCode: "  " } } }, null],
    ["a pinned build in a list", "38", { apps: { [STOCK]: { versionCode: [40] } } }, null],
    ["no build number", "", { versionCode: 40 }, null],
    ["a build number that is no number", "beta", { versionCode: 40 }, null],
    ["no manifest", "38", null, null],
  ])("%s, for build %j", (_case, build, manifest, direction) => {
    expect(getApkUpdateDirection(build, manifest)).toBe(direction);
    // Tied to the direction, so a pinned downgrade counts as an available update too.
    expect(checkVersionUpdateAvailable(build, manifest)).toBe(direction !== null);
  });
});

describe("the system-image choice", () => {
  it("takes the first patch from the current image to a newer one, on its versions alone", async () => {
    // Ends at 20260201 while the last patch in the list ends at 20260301, so choosing this one
    // proves that list order decides, not the newest end.
    const first = patch({ end_firmware: "KivoraLive_20260201", url: "http://firmware.example.test/p.bin" });
    // Everything before `first` must be skipped without throwing: null, a bare text, a numeric
    // start, an end equal to the current image, and a start that does not match.
    const patches = [
      null as never,
      "KivoraLive_20260201" as never,
      patch({ start_firmware: 20260113 as never }),
      patch({ end_firmware: CURRENT }),
      patch({ start_firmware: "X_20260112" }),
      first,
      patch(),
    ];
    expect(findMatchingMtkPatch(patches, CURRENT)).toBe(first);
    expect(findMatchingMtkPatch(patches, "")).toBeNull();
    // A valid full image is offered as well, and the matching patch still wins.
    await expect(selectMtkUpdate({ mtk_patches: patches, mtk_full_ota: fullImage() }, CURRENT)).resolves.toBe(
      first,
    );
  });

  // Both edges of the size are covered: 1073741824 bytes is accepted and one more is refused, as
  // is 0. A full image needs a valid digest and an http or https address, while a patch is chosen
  // without either.
  it.each<[string, Partial<MtkPatch>, boolean]>([
    ["a valid full image", {}, true],
    ["one of 1073741824 bytes", { size: 1_073_741_824 }, true],
    ["one of 0 bytes", { size: 0 }, false],
    ["one a byte above 1073741824", { size: 1_073_741_825 }, false],
    ["one with a start version", { start_firmware: CURRENT }, false],
    ["one with a digest of 63 digits", { sha256: SHA.slice(1) }, false],
    ["one with no / after its host", { url: "https://firmware.example.test" }, false],
    [
      "one with only a firmwareUrl",
      { url: undefined, firmwareUrl: "https://firmware.example.test/f" },
      false,
    ],
    ["one at an http: address", { url: "http://firmware.example.test/full.bin" }, true],
    ["one at an ftp: address", { url: "ftp://firmware.example.test/full.bin" }, false],
    ["one that is not newer", { end_firmware: CURRENT }, false],
    ["one whose end is no text", { end_firmware: 20260301 }, false],
  ])("selects %s: %s", async (_case, fields, selected) => {
    // The same object goes in and is expected back, so a selected image must be returned
    // unchanged.
    const full = fullImage(fields);
    const manifest: OtaManifest = { mtk_full_ota: full };
    await expect(selectMtkUpdate(manifest, CURRENT)).resolves.toBe(selected ? full : null);
  });

  // With no current version there is nothing to compare against, so even a valid full image is
  // refused. The Bluetooth chip is treated the opposite way below.
  it("chooses nothing without a current version, whatever the manifest lists", async () => {
    await expect(
      selectMtkUpdate({ mtk_patches: [patch()], mtk_full_ota: fullImage() }, ""),
    ).resolves.toBeNull();
  });
});

describe("the Bluetooth-chip decision", () => {
  // Equal versions mean no update and different ones mean an update; an unknown current version
  // counts as different. The address plays no part in the decision.
  it.each<[string, unknown, string, boolean]>([
    ["no entry", undefined, "17.2.0", false],
    ["the same version", { version: "17.2.0" }, "17.2.0", false],
    ["another version", { version: "17.3.0" }, "17.2.0", true],
    ["an unknown current version", { version: "17.3.0" }, "", true],
    [
      "another version at an http: address",
      { version: "17.3.0", url: "http://f.example.test/b" },
      "17.2.0",
      true,
    ],
  ])("%s: %s", (_case, entry, current, update) => {
    // The cast lets rows pass values outside the declared type, such as `undefined`.
    expect(checkBesUpdate(entry as never, current)).toBe(update);
  });

  it("says when it assumes an update for an unknown version", () => {
    // Only the message matters here; the result for this input is already covered by a row above.
    checkBesUpdate({ version: "17.3.0" }, "");
    expect(console.log).toHaveBeenCalledWith(
      "📱 BES current version unknown - assuming update needed (server: 17.3.0)",
    );
  });
});

describe("the release version", () => {
  const PIN = "https://pins.example.test/live.json";
  // Each row states only what differs from the defaults in the call below, where both addresses
  // are the same pin. The packaged identity wins if the addresses match after trimming and the
  // identity is valid; otherwise the manifest's own version is tried. The suffix rows mark the
  // limits: -dev.10 is accepted, while -dev.01, -beta.0 and -rc.1 give null.
  it.each<[string, Partial<Parameters<typeof resolveOtaReleaseVersion>[0]>, string | null]>([
    ["the packaged identity for the packaged pin", { packagedReleaseIdentity: "3.6.0" }, "3.6.0"],
    [
      "the identity up to blanks around the pins",
      { packagedManifestUrl: ` ${PIN}  `, packagedReleaseIdentity: " 3.6.0-dev.4 " },
      "3.6.0-dev.4",
    ],
    [
      "the manifest's own for another pin",
      { packagedManifestUrl: "https://pins.example.test/other.json", packagedReleaseIdentity: "3.6.0" },
      "3.5.0-beta.2",
    ],
    ["the manifest's own for an invalid identity", { packagedReleaseIdentity: "3.6" }, "3.5.0-beta.2"],
    ["the manifest's own without an identity", { packagedReleaseIdentity: null }, "3.5.0-beta.2"],
    [
      "the manifest's own without a packaged pin",
      { packagedManifestUrl: null, packagedReleaseIdentity: "3.6.0" },
      "3.5.0-beta.2",
    ],
    [
      "the identity for a used address with blanks around it",
      { manifestUrl: ` ${PIN} `, packagedReleaseIdentity: "3.6.0" },
      "3.6.0",
    ],
    [
      "none for a -beta.0 suffix",
      { packagedReleaseIdentity: null, manifestReleaseVersion: "3.5.0-beta.0" },
      null,
    ],
    ["none for a leading letter", { packagedReleaseIdentity: null, manifestReleaseVersion: "v3.5.0" }, null],
    [
      "none for a suffix with a leading zero",
      { packagedReleaseIdentity: null, manifestReleaseVersion: "3.5.0-dev.01" },
      null,
    ],
    [
      "none for another suffix",
      { packagedReleaseIdentity: null, manifestReleaseVersion: "3.5.0-rc.1" },
      null,
    ],
    ["none for an empty text", { packagedReleaseIdentity: null, manifestReleaseVersion: "  " }, null],
    ["none for a number", { packagedReleaseIdentity: null, manifestReleaseVersion: 3 }, null],
    [
      "a trimmed -dev.10",
      { packagedReleaseIdentity: null, manifestReleaseVersion: " 3.5.0-dev.10 " },
      "3.5.0-dev.10",
    ],
  ])("%s", (_case, fields, version) => {
    // `fields` comes last so that a row's values replace the defaults, null included.
    expect(
      resolveOtaReleaseVersion({
        manifestReleaseVersion: "3.5.0-beta.2",
        manifestUrl: PIN,
        packagedManifestUrl: PIN,
        packagedReleaseIdentity: null,
        ...fields,
      }),
    ).toBe(version);
  });
});

describe("the empty check result", () => {
  it("is required, with every list empty, the skip reason and the extra fields", () => {
    // The whole object is compared, so a field added to the empty result has to be added here too.
    expect(emptyCheckResult("disconnected")).toEqual({
      hasCheckCompleted: false,
      updateAvailable: false,
      latestVersionInfo: null,
      updates: [],
      mtkPatch: null,
      besVersion: null,
      isApkDowngrade: false,
      manifestBody: null,
      releaseVersion: null,
      updateInfo: null,
      isRequired: true,
      skippedReason: "disconnected",
    });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect(emptyCheckResult(undefined, { checkFailureReason: "version_info" })).not.toHaveProperty(
      "skippedReason",
    );
    // Compares just the listed fields; the rest of the empty result is covered above.
    expect(
      emptyCheckResult("unofficial_client", { buildNumber: "40", packageName: "com.other" }),
    ).toMatchObject({
      skippedReason: "unofficial_client",
      buildNumber: "40",
      packageName: "com.other",
    });
  });
});

describe("the packaged records", () => {
  it("names the stock client package and freezes an engine release record that pins nothing", () => {
    expect(STOCK_ULO_PACKAGE).toBe("com.kivora.ulo_client");
    // Apart from the schema version all values are null, so this record supplies no packaged
    // manifest address or identity.
    expect(ENGINE_RELEASE_METADATA).toEqual({
      schemaVersion: 1,
      familyBaseVersion: null,
      releaseIdentity: null,
      releaseSetId: null,
      sourceCommit: null,
      otaManifestUrl: null,
      otaManifestSha256: null,
    });
    // `Object.isFrozen` looks at the top level only, which is enough here because the record holds
    // nothing but a number and nulls.
    expect(Object.isFrozen(ENGINE_RELEASE_METADATA)).toBe(true);
  });
});
