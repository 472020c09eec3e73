import { describe, expect, it } from "vitest";
import { isRiziModelName } from "./deviceTypes";

describe("isRiziModelName", () => {
  it.each(["RIZI", "rizi", "  Rizi-2  ", "RIZI Pro Max", "rizi\tx", "rizi-"])("accepts %j", (name) => {
    expect(isRiziModelName(name)).toBe(true);
  });

  it.each([
    "RIZIX",
    "RIZ",
    "",
    "   ",
    "my rizi",
    "rizi_2",
    "Even Realities G1",
    null,
    undefined,
    42,
    { name: "RIZI" },
  ])("rejects %j", (name) => {
    expect(isRiziModelName(name)).toBe(false);
  });
});
