/*
 * Holds the English table and the partial tables laid over it to lists written out by hand below.
 * A helper flattens each namespace to key paths, and the checks compare those paths, their order,
 * their counts and the placeholders in their texts. The English part also reads sample texts
 * through `translate`, which needs `initI18n` to have finished first. The partial part runs once
 * per language and compares the laid table with the language's own texts and with English. Adding,
 * moving or removing a text therefore means changing the lists here too.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { initI18n, translate } from "..";
import type { LanguageTable, NamespaceTable } from "../types";
import { ar, arTexts } from "./ar";
import { en } from "./en";
import { es, esTexts } from "./es";
import { fr, frTexts } from "./fr";
import { hi, hiTexts } from "./hi";
import { ja, jaTexts } from "./ja";
import { ko, koTexts } from "./ko";
import type { PartialTexts } from "./partialTable";

/** Every text of a namespace by its key path ("generic.heading"). */
function textsOf(namespace: NamespaceTable | undefined): Record<string, string | null> {
  // Keys keep the order in which the table declares them, and the checks that compare
  // `Object.keys` of this record depend on that.
  const texts: Record<string, string | null> = {};
  // A name the table lacks arrives as undefined and gives an empty record instead of throwing.
  // English has no `errorScreen` row in the list below, so this does happen.
  for (const [key, value] of Object.entries(namespace ?? {})) {
    // Goes one level down only: `{ generic: { button: "x" } }` becomes `"generic.button": "x"`.
    // `typeof null` is "object" as well, so without the null test `Object.entries(null)` would
    // throw; a null value is kept under its plain key instead.
    if (value !== null && typeof value === "object")
      for (const [inner, text] of Object.entries(value)) texts[`${key}.${inner}`] = text;
    else texts[key] = value;
  }
  return texts;
}

/**
 * Names are sorted because a translation may put them in another order than English; repeats are
 * kept, so a name used twice must be used twice in both. "{{name}} · {{rating}}" gives ["name",
 * "rating"], and a missing or null text gives an empty list. The pattern takes no spaces inside
 * the braces.
 */
const placeholders = (text: string | null | undefined) =>
  [...(text ?? "").matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

/**
 * Each number counts flattened texts, not top-level keys: `emptyStateComponent` has 3 although the
 * partial tables show them all sitting under the single key `generic`. The rows are compared as an
 * array, so moving a namespace in the English table fails as surely as adding a text.
 */
const ENGLISH_NAMESPACES: readonly [string, number][] = [
  ["deviceSettings", 19],
  ["deviceInfo", 18],
  ["microphoneSettings", 43],
  ["positionSettings", 1],
  ["versionCheck", 22],
  ["simulatedGlasses", 2],
  ["connection", 2],
  ["pairing", 70],
  ["ar99Ota", 28],
  ["connectivity", 1],
  ["privacySettings", 1],
  ["onboarding", 76],
  ["wifi", 30],
  ["ota", 106],
  ["home", 44],
  ["permissions", 4],
  ["glasses", 22],
  ["settings", 94],
  ["appearanceSettings", 9],
  ["debugSettings", 55],
  ["qrScan", 9],
  ["miniappDevSettings", 12],
  ["profileSettings", 57],
  ["login", 87],
  ["workspace", 34],
  ["warning", 4],
  ["errors", 6],
  ["phoneWifi", 4],
  ["common", 27],
  ["emptyStateComponent", 3],
  ["navigation", 2],
  ["appSwitcher", 4],
  ["incidentAutomation", 4],
  ["feedback", 30],
  ["account", 2],
  ["fleet", 38],
  ["appSettings", 15],
  ["miniApps", 6],
  ["miniappAge", 9],
  ["miniappInstall", 42],
  ["appInfo", 7],
  ["debug", 7],
];

/**
 * Each row gives a namespace, the way it is laid and its key paths, in the order the language
 * files declare them. The way has to agree with `PARTIAL_NAMESPACE_WAYS`, since the expected
 * result is built from this column and not from that constant. The rows add up to the 15
 * namespaces and 139 texts named in a test title below; that title is plain text and has to be
 * changed by hand along with them.
 */
const OWN_NAMESPACES: readonly [string, "replaced" | "merged", string[]][] = [
  ["common", "replaced", ["ok", "cancel", "back", "logOut"]],
  ["errorScreen", "replaced", ["title", "friendlySubtitle", "reset", "traceTitle"]],
  ["emptyStateComponent", "replaced", ["generic.heading", "generic.content", "generic.button"]],
  ["errors", "replaced", ["invalidEmail"]],
  [
    "home",
    "replaced",
    ["developmentBuild", "pairAgain", "hardwareIncompatible", "hardwareIncompatibleMessage"],
  ],
  ["settings", "merged", ["forgetGlassesWhilePairing"]],
  [
    "pairing",
    "merged",
    [
      "livePairingScanTitle",
      "livePairingScanBody",
      "livePairingScanSearching",
      "pairingModeAlertTitle",
      "pairingModeAlertBody",
      "nearbyNotInPairingModeHint",
      "pairingCodeLabel",
      "legacyFirmwareLabel",
      "livePairingModeInfo",
      "noGlassesFoundHint",
    ],
  ],
  [
    "onboarding",
    "merged",
    [
      "btClassicStep1",
      "btClassicStep2",
      "btClassicStep3",
      "btClassicStep4",
      "forgetIosPairingTitle",
      "forgetIosPairingSubtitle",
      "forgetIosPairingStep1",
      "forgetIosPairingStep2",
      "forgetIosPairingStep3",
    ],
  ],
  [
    "qrScan",
    "replaced",
    [
      "defaultTitle",
      "defaultHint",
      "checkingPermission",
      "permissionTitle",
      "permissionBody",
      "grantAccess",
      "openSettings",
      "permissionDeniedTitle",
      "permissionDeniedBody",
    ],
  ],
  ["profileSettings", "merged", ["workspaceName", "workspaceUrl", "kivoraWorkspace"]],
  ["versionCheck", "merged", ["managedUpdateDescription", "contactSupport"]],
  [
    "workspace",
    "replaced",
    [
      "or",
      "title",
      "heading",
      "description",
      "connectAction",
      "urlLabel",
      "urlPlaceholder",
      "urlHelper",
      "unknownResolutionError",
      "notFoundError",
      "configurationError",
      "confirmTitle",
      "candidateExpired",
      "enterAnotherUrl",
      "connectTo",
      "continueTo",
      "workspaceLabel",
      "cloudSwitchTitle",
      "cloudSwitchMessage",
      "cloudSwitchConfirm",
      "cloudResetTitle",
      "cloudResetMessage",
      "signInLabel",
      "microsoftOrganizationAccount",
      "kivoraAccount",
      "confirmDescription",
      "signInDescription",
      "continueWithMicrosoft",
      "returnToKivora",
      "change",
      "noActiveWorkspace",
      "signInFailedTitle",
      "signInFailedDescription",
    ],
  ],
  [
    "miniappAge",
    "replaced",
    [
      "askTitle",
      "askMessage",
      "agePlaceholder",
      "invalidAge",
      "continue",
      "restrictedTitle",
      "restrictedMessage",
      "unavailableTitle",
      "unavailableMessage",
    ],
  ],
  [
    "miniappInstall",
    "replaced",
    [
      "fromLocalNetwork",
      "install",
      "from",
      "nameWithRating",
      "replaces",
      "opening",
      "installed",
      "installing",
      "failedTitle",
      "notALink",
      "notAMiniapp",
      "domainMismatch",
      "unavailable",
      "needsNewerApp",
      "needsNewerAppUnnamed",
      "needsGlasses",
      "featuresAnd",
      "featureCamera",
      "featureDisplay",
      "featureMicrophone",
      "featureSpeaker",
      "featureMotion",
      "featureButton",
      "featureLight",
      "featureWifi",
      "accessDenied",
      "network",
      "integrity",
      "signatureInvalid",
      "directoryUnavailable",
      "failed",
      "addTitle",
      "addBody",
      "scanLabel",
      "scanSubtitle",
      "scanTitle",
      "scanHint",
      "pasteLabel",
      "pastePlaceholder",
      "pasteSubtitle",
      "continue",
      "homeLink",
    ],
  ],
  [
    "login",
    "merged",
    [
      "linkSignInTitle",
      "linkSignInMessage",
      "linkSignInSwitchMessage",
      "linkSignInSwitchUnknownMessage",
      "linkSignInContinue",
    ],
  ],
];

/**
 * Typed as `LanguageTable` so that a namespace can be looked up by a plain string name. It is
 * still the same object as `en`, which the identity check on `ota` relies on.
 */
const english: LanguageTable = en;
/**
 * Each row holds the name for the test title, the laid table and the language's own texts before
 * laying. A language is covered by the partial checks only if it has a row here.
 */
const PARTIAL_TABLES: readonly [string, LanguageTable, PartialTexts][] = [
  ["ar", ar, arTexts],
  ["es", es, esTexts],
  ["fr", fr, frTexts],
  ["hi", hi, hiTexts],
  ["ja", ja, jaTexts],
  ["ko", ko, koTexts],
];

// Only the `translate` cases need the catalogue set up; the count check reads the table object
// directly.
describe("the English table", () => {
  beforeAll(async () => {
    await initI18n();
  });

  // The table is turned into [name, count] pairs because comparing plain objects with `toEqual`
  // would ignore the order of their keys.
  it("holds its namespaces in table order, each with its count of texts", () => {
    expect(
      Object.entries(english).map(([name, namespace]) => [name, Object.keys(textsOf(namespace)).length]),
    ).toEqual(ENGLISH_NAMESPACES);
  });

  // The rows are picked for their differences: singular and plural by `count`, several
  // placeholders in one text, nested keys such as `wifi:errors.glassesNoResponseTitle`, line
  // breaks, and the same key name in two namespaces with different capitals ("Open settings" and
  // "Open Settings").
  it.each([
    ["home:appsCount", { count: 1 }, "1 App"],
    ["home:appsCount", { count: 2 }, "2 Apps"],
    ["ota:releaseTransition", { fromVersion: "1.2", toVersion: "1.3" }, "1.2 → 1.3"],
    ["ota:errorCode", { code: "dns_failed" }, "Error code: dns_failed"],
    [
      "ota:updateFile",
      { current: "1", total: "3", component: "System firmware" },
      "File 1 of 3 · System firmware",
    ],
    [
      "ota:batteryRequiredMessage",
      { deviceName: "Kivora Live", batteryLevel: "18", minimumBatteryLevel: "25" },
      "Kivora Live is currently at 18% battery. Charge it to at least 25% before updating.",
    ],
    ["onboarding:stepCounter", { index: 2, total: 5 }, "Step 2 / 5"],
    ["common:ratingValue", { rating: 3, max: 5 }, "3 out of 5"],
    ["onboarding:btClassicStep3", { name: "Live" }, 'Tap "Live" under My Devices or Other Devices'],
    ["workspace:cloudDefault", { url: "" }, "Default: "],
    ["deviceSettings:emptyState", {}, "Glasses settings will appear here.\nPair glasses to adjust settings."],
    ["microphoneSettings:tuningWaiting", {}, "Waiting for the glasses to report a level..."],
    ["wifi:passwordLoadedFromSavedCredentials", {}, "✓ Password loaded from saved credentials"],
    ["wifi:errors.glassesNoResponseTitle", {}, "The glasses did not respond."],
    ["login:errors.sessionExpired", {}, "Your session has expired. Please sign in again."],
    ["login:errors.refreshTokenExpired", {}, "Your session has expired. Please sign in again."],
    [
      "ota:errorPhoneWifiOff",
      {},
      "Turn on your phone’s Wi-Fi so it can connect to your glasses, then try again.",
    ],
    ["onboarding:openSettings", {}, "Open settings"],
    ["pairing:openSettings", {}, "Open Settings"],
    ["debugSettings:miniappUrlSubtitlePrefix", {}, "Point to a running miniapp dev server. We'll fetch "],
    ["debugSettings:miniappUrlSubtitleSuffix", {}, " for metadata."],
  ])("%s with %o reads %j", (key, values, text) => {
    // The match is exact, so spaces at the ends count: an empty `url` must leave "Default: " with
    // its trailing space, and the two `miniappUrlSubtitle` pieces keep the space where they join a
    // value.
    expect(translate(key, values)).toBe(text);
  });
});

describe.each(PARTIAL_TABLES)("the %s table", (_language, table, own) => {
  it("carries the same 15 namespaces and 139 texts, each with exactly its English placeholders", () => {
    // Compares arrays, so a language file must declare its namespaces and keys in the listed
    // order, not merely have them all.
    expect(Object.entries(own).map(([name, namespace]) => [name, Object.keys(textsOf(namespace))])).toEqual(
      OWN_NAMESPACES.map(([name, , keys]) => [name, keys]),
    );
    // The key is put beside the placeholders so that a failure names the text at fault.
    // `home:hardwareIncompatibleMessage`, for instance, must give ["app", "missing"] on both
    // sides. Where English has no such text its side is an empty list, so the own text must then
    // have no placeholders either.
    for (const [name, namespace] of Object.entries(own))
      for (const [key, text] of Object.entries(textsOf(namespace)))
        expect([`${name}:${key}`, placeholders(text)]).toEqual([
          `${name}:${key}`,
          placeholders(textsOf(english[name])[key]),
        ]);
  });

  // The expected value is merged from flattened texts, while `layPartialTable` spreads only the
  // top level of a namespace. The two agree because no merged namespace in the list has a nested
  // key; a nested object in one would replace the whole English object under that key.
  it("lays its namespaces over the English ones: replaced ones alone, merged ones over the English keys", () => {
    for (const [name, way] of OWN_NAMESPACES) {
      const laid = textsOf(table[name]);
      const carried = textsOf(own[name as keyof PartialTexts]);
      expect(laid).toEqual(way === "merged" ? { ...textsOf(english[name]), ...carried } : carried);
    }
    // `workspace` is a replaced namespace, so a key that the language does not carry is absent
    // from the laid table and is left to the lookup's fallback.
    expect(table.workspace?.cloudOverridesDescription).toBeUndefined();
    // Namespaces of its own are the English ones themselves.
    expect(table.ota).toBe(english.ota);
  });

  // The two keys hold one instruction, so a change to either wording has to be made to both, in
  // English and in each partial language.
  it("says the same under pairing:livePairingModeInfo as under pairing:livePairingScanBody", () => {
    expect(table.pairing?.livePairingModeInfo).toBe(table.pairing?.livePairingScanBody);
    expect(english.pairing?.livePairingModeInfo).toBe(english.pairing?.livePairingScanBody);
  });
});
