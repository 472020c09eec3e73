/*
 * Checks which stored URL overrides survive a change of scope and how a patch alters them. Each
 * row gives the stored record, the target scope, the patch and the expected pair of URLs.
 */
import { describe, expect, it } from "vitest";
import {
  type CloudUrlOverridePatch,
  type StoredCloudUrlOverrides,
  scopeCloudUrlOverrides,
} from "./overrides";

/**
 * The two scopes differ only in their URL, so the rows that pair them show that the whole text is
 * compared, not just the "acme" part.
 */
const WORKSPACE_A = "workspace:acme:https://a.example";
const WORKSPACE_B = "workspace:acme:https://b.example";
/**
 * Has no scope of its own; rows that need one add it by spreading.
 */
const STORED = { core: "https://core.dev", runtime: "https://rt.dev" };

describe("scopeCloudUrlOverrides", () => {
  it.each<[string, StoredCloudUrlOverrides, string, CloudUrlOverridePatch, object]>([
    ["unscoped overrides on the consumer deployment", STORED, "consumer", {}, STORED],
    ["unscoped overrides on a workspace", STORED, WORKSPACE_A, {}, { core: "", runtime: "" }],
    ["the same workspace", { ...STORED, scope: WORKSPACE_A }, WORKSPACE_A, {}, STORED],
    ["another workspace", { ...STORED, scope: WORKSPACE_A }, WORKSPACE_B, {}, { core: "", runtime: "" }],
    [
      "a workspace's on the consumer deployment",
      { ...STORED, scope: WORKSPACE_A },
      "consumer",
      {},
      { core: "", runtime: "" },
    ],
    ["an empty scope on the consumer deployment", { ...STORED, scope: "" }, "consumer", {}, STORED],
    [
      "another workspace with new values",
      { ...STORED, scope: WORKSPACE_A },
      WORKSPACE_B,
      { runtime: "https://rt.b" },
      { core: "", runtime: "https://rt.b" },
    ],
    ["an empty core in the patch", STORED, "consumer", { core: "" }, { core: "", runtime: "https://rt.dev" }],
    ["a null in the patch", STORED, "consumer", { core: null }, STORED],
    ["nothing stored", {}, "consumer", {}, { core: "", runtime: "" }],
  ])("%s", (_case, stored, scope, patch, expected) => {
    // The scope must not appear in the result: toEqual would fail on the extra field.
    expect(scopeCloudUrlOverrides(stored, scope, patch)).toEqual(expected);
  });
});
