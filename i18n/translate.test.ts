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
    ["miniappAge:restrictedTitle", { name: "Chat", rating: "13+" }, "Chat is rated 13+."],
    ["miniappAge:restrictedTitle", { name: "Chat" }, "Chat is rated {{rating}}."],
  ])("%s", (key, values, expected) => {
    expect(translate(key, values)).toBe(expected);
  });
});
