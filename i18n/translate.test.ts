/*
 * Checks `translate` against the app's own catalogue, first before `initI18n` has run and then
 * after it. The order of the two groups matters: they share one catalogue, so the unchanged-key
 * cases have to run ahead of the `beforeAll` that sets it up. The later cases go through
 * placeholders, plural forms, missing keys and values named like library options. The closing case
 * writes into the shared catalogue, so a test added after it would see those entries too.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { initI18n, translate } from "./index";

describe("translate before set-up", () => {
  it("answers every key unchanged, namespace included", () => {
    expect(translate("common:cancel")).toBe("common:cancel");
    expect(translate("home:appsCount", { count: 1 })).toBe("home:appsCount");
  });
});

describe("translate after set-up", () => {
  beforeAll(async () => {
    await initI18n();
  });

  it.each([
    ["common:cancel", undefined, "Cancel"],
    ["emptyStateComponent:generic.heading", undefined, "Nothing here yet"],
    ["common:version", { number: "3.5.0" }, "KivoraOS v3.5.0"],
    [
      "errors:pairingBatteryTooLow",
      { glassesModel: "G2" },
      "The battery on your G2 is too low to pair. Please charge your G2 to at least 25% and try again.",
    ],
    ["glasses:wifiJoinExplanationIos", { ssid: "" }, 'When prompted, tap "Join" to connect to "".'],
    ["glasses:photosOnGlasses", { glassesName: "Glasses" }, "Photos on Glasses"],
    ["common:starRatingValue", { rating: 4, max: 5 }, "4 out of 5 stars"],
    ["common:starRatingValue", { rating: 4 }, "4 out of {{max}} stars"],
  ])("%s with %o gives %s", (key, values, text) => {
    expect(translate(key, values)).toBe(text);
  });

  // English has two plural forms and zero shares the one of two, so 0 reads "0 Apps" and 1 alone
  // reads "1 App".
  it.each([
    [0, "0 Apps"],
    [1, "1 App"],
    [2, "2 Apps"],
  ])("picks the plural form for a count of %i", (count, text) => {
    expect(translate("home:appsCount", { count })).toBe(text);
  });

  it("falls back to the plain key when a count is given but the key has no plural forms", () => {
    expect(translate("fleet:accessRevoked", { count: 2, name: "Maps" })).toBe(
      "You no longer have access to Maps.",
    );
  });

  // Just the namespace is cut off: "login:errors.notAnError" keeps its group and answers
  // "errors.notAnError", while a text without a colon comes back whole.
  it.each([
    ["common:notAKey", "notAKey"],
    ["login:errors.notAnError", "errors.notAnError"],
    ["no namespace here", "no namespace here"],
  ])("answers the key path of a missing key %s", (key, answer) => {
    expect(translate(key)).toBe(answer);
  });

  // `translate` passes these values under `replace` and lifts out `count` when it is a number. The
  // string "1" therefore fills its placeholder without choosing a form and gives "1 Apps", whereas
  // 1.5 does choose one, the plural. A key that names a group answers its own path, with or
  // without `returnObjects`.
  it.each([
    ["common:cancel", { lng: "fr" }, "Cancel"],
    ["common:notAKey", { defaultValue: "Something" }, "notAKey"],
    ["emptyStateComponent:generic", undefined, "generic"],
    ["emptyStateComponent:generic", { returnObjects: true }, "generic"],
    ["home:appsCount", { count: "1" }, "1 Apps"],
    ["home:appsCount", { count: 1.5 }, "1.5 Apps"],
  ])("takes %s with %o as values alone, answering %s", (key, values, text) => {
    expect(translate(key, values as never)).toBe(text);
  });

  it("inserts values without escaping them", () => {
    expect(translate("fleet:accessRevoked", { name: "<b>Tom & Jerry</b>" })).toBe(
      "You no longer have access to <b>Tom & Jerry</b>.",
    );
  });

  it("treats empty and null texts as missing, and a repeated set-up keeps working", async () => {
    const { catalogue } = await import("./catalogue");
    catalogue.addResource("en", "common", "emptyOne", "");
    catalogue.addResource("en", "common", "nullOne", null as unknown as string);
    expect(translate("common:emptyOne")).toBe("emptyOne");
    expect(translate("common:nullOne")).toBe("nullOne");
    await initI18n();
    expect(translate("common:ok")).toBe("OK");
  });
});
