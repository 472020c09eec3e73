import { describe, expect, it } from "vitest";
import { translate } from "./translate";

describe("translate", () => {
  it.each([
    ["common:ok", {}, "OK"],
    ["glasses:wifiSetupNeedsGlassesTitle", {}, "Reconnect your glasses"],
    ["common:missing", {}, "common:missing"],
    ["nonamespace", {}, "nonamespace"],
    ["common:ok.deeper", {}, "common:ok.deeper"],
    ["common:toString", {}, "common:toString"],
  ])("%s", (key, values, expected) => {
    expect(translate(key, values)).toBe(expected);
  });
});
