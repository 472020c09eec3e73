/*
 * Checks that only a string of one or two digits followed by a plus is kept as the rating, and
 * that other values give "4+".
 */
import { describe, expect, it } from "vitest";
import { kivoraAppAgeRating } from "./ageRating";

describe("kivoraAppAgeRating", () => {
  it.each([
    [{ KIVORA_APP_AGE_RATING: "13+" }, "13+"],
    [{ KIVORA_APP_AGE_RATING: "12+" }, "12+"],
    [{ KIVORA_APP_AGE_RATING: "9+" }, "9+"],
    [{ KIVORA_APP_AGE_RATING: "12" }, "4+"],
    [{ KIVORA_APP_AGE_RATING: "100+" }, "4+"],
    [{ KIVORA_APP_AGE_RATING: " 12+" }, "4+"],
    [{ KIVORA_APP_AGE_RATING: "12+ " }, "4+"],
    [{ KIVORA_APP_AGE_RATING: "+" }, "4+"],
    [{}, "4+"],
    [{ KIVORA_APP_AGE_RATING: " 13+" }, "4+"],
    [{ KIVORA_APP_AGE_RATING: "130+" }, "4+"],
    [{ KIVORA_APP_AGE_RATING: 13 }, "4+"],
    [{ KIVORA_APP_AGE_RATING: ["12+"] }, "4+"],
    [null, "4+"],
    [undefined, "4+"],
  ])("%j gives %s", (extra, expected) => {
    // The cast lets wrongly typed rows through. For undefined the default parameter applies, so
    // that row reads the build settings.
    expect(kivoraAppAgeRating(extra as never)).toBe(expected);
  });
});
