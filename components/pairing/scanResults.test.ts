/*
 * Pins down how scan results are named, filtered and merged before they are shown. Tables feed
 * plain strings or small ScanResult objects to pure functions and compare the returned value, so
 * no engine or screen is involved. The last group covers the two steps between a scan and its
 * list: a match against the route's model, then a merge that keeps rows from moving.
 */
import { describe, expect, it } from "vitest";
import {
  filterDeviceName,
  formatAr99Subtitle,
  matchesScanRoute,
  mergeScanResults,
  type ScanResult,
  shortDeviceName,
} from "./scanResults";

describe("a found ring's display name", () => {
  // Each prefix is cut once, at its first occurrence anywhere in the name, in a fixed order.
  // "KIVORA_LIVE_BLE_KIVORA_LIVE_BT_7" loses the BLE prefix, then the BT one, leaving "7"; a
  // prefix that occurs twice survives once, as in "R1KIVORA_DISPLAY_9".
  it.each([
    ["KIVORA_LIVE_BLE_R1_01", "R1_01"],
    ["KIVORA_LIVE_BLE_KIVORA_LIVE_BT_7", "7"],
    ["Kivora_Live_2A01", "2A01"],
    ["KIVORA_LIVE_X", "X"],
    ["KIVORA_DISPLAY_R1", "R1"],
    ["KIVORA_LIVE_BLE_KIVORA_DISPLAY_R1", "R1"],
    ["R1KIVORA_DISPLAY_KIVORA_DISPLAY_9", "R1KIVORA_DISPLAY_9"],
    ["Ring", "Ring"],
  ])("%s reads %s", (name, shown) => {
    expect(shortDeviceName(name)).toBe(shown);
  });
});

describe("a found row's subtitle", () => {
  it.each([
    ["KIVORA_DISPLAY_G1_77", "G1_77"],
    ["G1_KIVORA_DISPLAY_KIVORA_DISPLAY_2", "G1_KIVORA_DISPLAY_2"],
    ["G1_L_1", "G1_L_1"],
  ])("of %s is %s", (name, shown) => {
    expect(filterDeviceName(name)).toBe(shown);
  });

  // "SN:" is dropped in either case, but just at the start of the cleaned name. When nothing
  // follows it, the cleaned name itself stands in, so the subtitle never ends in a bare dash.
  it.each<[string | undefined, string, string]>([
    [" ar99 ", "SN: 1234", "Xingyi AR99-1234"],
    ["AR99", "sn:5678 ", "Xingyi AR99-5678"],
    ["AR99", "SN:", "Xingyi AR99-SN:"],
    ["AR99", "KIVORA_DISPLAY_SN:42", "Xingyi AR99-42"],
    ["AR99", "X SN: 9", "Xingyi AR99-X SN: 9"],
    ["AR99-PRO", "SN: 1234", "SN: 1234"],
    [undefined, "KIVORA_DISPLAY_SN: 1", "SN: 1"],
  ])("of an AR99 of project %j named %j is %j", (project, name, shown) => {
    expect(formatAr99Subtitle("Xingyi AR99", project, name)).toBe(shown);
  });
});

describe("which results a scan lists", () => {
  // Leaves the projectName key out altogether when none is given, rather than setting it to
  // undefined.
  const result = (model: string, projectName?: string) =>
    ({ id: "1", name: "n", model, ...(projectName === undefined ? {} : { projectName }) }) as ScanResult;

  // Both project names are trimmed and upper-cased before they are compared. A route with no
  // project, or an empty one, lists no AR99, and "AR99-PRO" is refused although both sides agree,
  // because the project must also be among the model options.
  it.each<[ScanResult, string, string | undefined, boolean]>([
    [result("Even Realities G1"), "Even Realities G1", undefined, true],
    [result("Even Realities G2"), "Even Realities G1", undefined, false],
    [result("AR99", " ar99 "), "AR99", "AR99", true],
    [result("AR99", "AR99"), "AR99", " ar99", true],
    [result("AR99", "AR99"), "AR99", undefined, false],
    [result("AR99", "AR99"), "AR99", "", false],
    [result("AR99"), "AR99", "AR99", false],
    [result("AR99", "AR99-PRO"), "AR99", "AR99-PRO", false],
    [result("Even Realities G1", "AR99"), "AR99", "AR99", false],
  ])("%j on a route of %s (%j): %s", (found, model, project, listed) => {
    expect(matchesScanRoute(found, model, project)).toBe(listed);
  });

  // The second "a" overwrites index 0, while "c" has no match and goes to the end.
  it("keeps results in the order first seen, a newer one in its place", () => {
    const seen = (id: string, name: string) => ({ id, name, model: "G" }) as ScanResult;
    expect(
      mergeScanResults([seen("a", "A"), seen("b", "B")], [seen("c", "C"), seen("a", "A2")]).map(
        (entry) => entry.name,
      ),
    ).toEqual(["A2", "B", "C"]);
  });
});
