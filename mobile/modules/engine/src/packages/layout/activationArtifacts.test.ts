/*
 * Pins down how folder names are read as activation artifacts, which version folders count as
 * installed, what an interrupted activation turns into, and which cache folders are disposable.
 * The cases are tables of plain names and flags, so no file system is involved.
 */
import { describe, expect, it } from "vitest";
import {
  installedVersionDirectoryNames,
  interruptedActivationRecovery,
  isInstallScratchDirectoryName,
  parseActivationArtifact,
} from "./activationArtifacts";

describe("activation artifacts", () => {
  // The version may itself end in a long number: in the first row only the last run of digits is
  // the id. Nine digits are too few for an id, and 9007199254740992, one above the largest safe
  // integer, is refused while 9007199254740991 passes.
  it.each<[string, unknown]>([
    [
      ".staging-dev-1700000000000-1700000000001",
      { kind: "staging", version: "dev-1700000000000", timestamp: 1700000000001 },
    ],
    [".backup-1.0.0-1700000000000", { kind: "backup", version: "1.0.0", timestamp: 1700000000000 }],
    [
      ".pending-existing-2.0.0-rc.1-1700000000002",
      { kind: "pending", version: "2.0.0-rc.1", timestamp: 1700000000002, hadExisting: true },
    ],
    [
      ".committed-new-1.0.0-1234567890",
      { kind: "committed", version: "1.0.0", timestamp: 1234567890, hadExisting: false },
    ],
    [".pending-new-1.0.0-123456789", undefined],
    [".staging-1.0.0-1234567890", { kind: "staging", version: "1.0.0", timestamp: 1234567890 }],
    [".backup-1.0.0-123456789", undefined],
    [".committed-existing-1.0.0-9007199254740992", undefined],
    [".pending-new--1700000000000", undefined],
    ["pending-new-1.0.0-1700000000000", undefined],
    [".backup--1700000000000", undefined],
    [".backup-1.0.0-9007199254740992", undefined],
    [".backup-1.0.0-9007199254740991", { kind: "backup", version: "1.0.0", timestamp: 9007199254740991 }],
    [".pending-other-1.0.0-1700000000000", undefined],
    ["1.0.0", undefined],
  ])("%s parses as %j", (name, artifact) => {
    expect(parseActivationArtifact(name)).toEqual(artifact);
  });

  // 1.0.0 drops out because of its pending journal, while the backup of 1.1.0 and the committed
  // journal of 2.0.0 leave those versions listed.
  it("lists version folders without those a pending journal holds", () => {
    expect(
      installedVersionDirectoryNames([
        "1.0.0",
        "1.1.0",
        ".pending-new-1.0.0-1700000000000",
        ".backup-1.1.0-1700000000000",
        "2.0.0",
        ".committed-existing-2.0.0-1700000000001",
        ".hidden",
        "dev-1700000000000",
      ]),
    ).toEqual(["1.1.0", "2.0.0", "dev-1700000000000"]);
  });

  // A backup decides alone; hadExisting matters only without one.
  it.each<[boolean, boolean, string]>([
    [true, true, "restore-backup"],
    [true, false, "restore-backup"],
    [false, true, "keep-target"],
    [false, false, "remove-target"],
  ])("backup %s, existing %s: %s", (hasBackup, hadExisting, decision) => {
    expect(interruptedActivationRecovery({ hasBackup, hadExisting })).toBe(decision);
  });

  // Scratch names need ten digits too, but their number is never converted, so 9007199254740992 is
  // accepted here.
  it.each<[string, boolean]>([
    ["lma_unzip", true],
    ["lma_unzip-1700000000000", true],
    ["lma_unzip-17", false],
    ["lma_unzip-1234567890", true],
    ["lma_unzip-123456789", false],
    ["lma_unzip-9007199254740992", true],
    ["lma_unzipped", false],
    ["lma_downloads", false],
  ])("%s is scratch: %s", (name, scratch) => {
    expect(isInstallScratchDirectoryName(name)).toBe(scratch);
  });
});
