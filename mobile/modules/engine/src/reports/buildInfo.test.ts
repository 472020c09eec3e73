/*
 * Feeds packagedBuildInfo a table of extras, each with the record it must answer. The rows show
 * that the version and the build fields are judged apart: an unusable identity falls back alone,
 * while one unusable build field drops all four of them and keeps the version. A wrong schema or
 * no record gives the whole fallback.
 */
import { describe, expect, it } from "vitest";
import { type AppBuildInfo, packagedBuildInfo } from "./buildInfo";

/**
 * Each value differs from the packaged one of the same field, so a result shows which source a
 * field came from.
 */
const FALLBACK: AppBuildInfo = {
  appVersion: "version",
  buildCommit: "commit",
  buildBranch: "branch",
  buildTime: "time",
  buildUser: "user",
};
/**
 * Forty lower-case hexadecimal digits, the only form accepted. The rows spoil it in different
 * ways: a 41st digit, an "x" in front, upper case, seven digits, and an "x" in place of a digit,
 * which keeps the length at forty.
 */
const COMMIT = "0123456789abcdef0123456789abcdef01234567";
const buildInfo = { commit: COMMIT, branch: "main", time: "2026-03-10T09:00:00Z", user: "ci" };

describe("the packaged build record", () => {
  it.each<[string, Record<string, unknown>, AppBuildInfo]>([
    ["no packaged record", {}, FALLBACK],
    ["a record of schema 1", { kivoraBuild: { schemaVersion: 1, identity: "3.6.0", buildInfo } }, FALLBACK],
    [
      "an identity and build information",
      { kivoraBuild: { schemaVersion: 2, identity: "3.6.0", buildInfo } },
      {
        appVersion: "3.6.0",
        buildCommit: COMMIT,
        buildBranch: "main",
        buildTime: buildInfo.time,
        buildUser: "ci",
      },
    ],
    [
      "an empty identity",
      { kivoraBuild: { schemaVersion: 2, identity: "", buildInfo } },
      {
        appVersion: "version",
        buildCommit: COMMIT,
        buildBranch: "main",
        buildTime: buildInfo.time,
        buildUser: "ci",
      },
    ],
    [
      "a short commit",
      {
        kivoraBuild: { schemaVersion: 2, identity: "3.6.0", buildInfo: { ...buildInfo, commit: "0123abc" } },
      },
      { ...FALLBACK, appVersion: "3.6.0" },
    ],
    [
      "an upper-case commit",
      {
        kivoraBuild: {
          schemaVersion: 2,
          identity: "3.6.0",
          buildInfo: { ...buildInfo, commit: COMMIT.toUpperCase() },
        },
      },
      { ...FALLBACK, appVersion: "3.6.0" },
    ],
    [
      "an identity that is no text",
      { kivoraBuild: { schemaVersion: 2, identity: 3.6, buildInfo } },
      {
        appVersion: "version",
        buildCommit: COMMIT,
        buildBranch: "main",
        buildTime: buildInfo.time,
        buildUser: "ci",
      },
    ],
    ...(["branch", "time", "user"] as const).map((field): [string, Record<string, unknown>, AppBuildInfo] => [
      `a ${field} that is no text`,
      { kivoraBuild: { schemaVersion: 2, identity: "3.6.0", buildInfo: { ...buildInfo, [field]: 7 } } },
      { ...FALLBACK, appVersion: "3.6.0" },
    ]),
    ...[`${COMMIT}0`, `x${COMMIT}`, `${COMMIT.slice(1)}x`].map(
      (commit): [string, Record<string, unknown>, AppBuildInfo] => [
        `the commit ${commit}`,
        { kivoraBuild: { schemaVersion: 2, identity: "3.6.0", buildInfo: { ...buildInfo, commit } } },
        { ...FALLBACK, appVersion: "3.6.0" },
      ],
    ),
  ])("with %s", (_case, extra, expected) => {
    // toEqual compares contents, so a row expecting FALLBACK does not tell whether the same object
    // or a copy came back.
    expect(packagedBuildInfo(extra, FALLBACK)).toEqual(expected);
  });
});
