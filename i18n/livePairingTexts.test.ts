/*
 * Compares each stock text with the catalogue's own wording, placeholders unfilled, so a changed
 * placeholder counts as a difference too.
 */
import { LIVE_PAIRING_STOCK_TEXTS } from "@kivora/testing/fixtures/livePairingStockTexts";
import { beforeAll, expect, it } from "vitest";
import { initI18n, translate } from ".";

beforeAll(async () => {
  await initI18n();
});

/** A catalogue text with its placeholders left as written. */
const raw = (key: string) =>
  translate(key, {
    interpolation: { skipOnVariables: true },
    name: "{{name}}",
    glassesModel: "{{glassesModel}}",
  });

it("holds every stock text of the camera glasses' pairing flow, with its own form of Open settings", () => {
  const differences = Object.entries(LIVE_PAIRING_STOCK_TEXTS)
    .filter(([key, text]) => raw(key) !== text)
    .map(([key, text]) => [key, text, raw(key)]);
  // Exactly one difference is allowed, the lower-case "settings"; a second one, or its
  // disappearance, fails the test.
  expect(differences).toEqual([["onboarding:openSettings", "Open Settings", "Open settings"]]);
});
