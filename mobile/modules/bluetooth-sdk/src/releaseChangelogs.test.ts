/*
 * Checks which change logs are chosen for a pair of versions, in what order, and which inputs make
 * the choice fail. The first block passes its own list and family version to the selector, so its
 * outcome does not hang on the generated logs or the release metadata. The second block goes
 * through the public entry point and depends on both. Results are reduced to their version texts,
 * so an expectation pins selection and order together.
 */
import { describe, expect, it } from "vitest";
import {
  GENERATED_RELEASE_CHANGELOGS,
  getReleaseChangelogs,
  type ReleaseChangelog,
  selectReleaseChangelogs,
} from "./releaseChangelogs";

/**
 * Newest first, because the selector keeps the order it is given and takes the first entry as
 * target when there is neither a target nor a family version. The last test compares the generated
 * list with this one, so both must change together.
 */
const SHIPPED: ReleaseChangelog[] = [
  "3.5.0",
  "3.4.1",
  "3.4.0",
  "3.3.0",
  "3.2.1",
  "3.2.0",
  "3.1.1",
  "3.1.0",
].map((version) => ({ version, markdown: `- **Pairing:** notes of ${version}.` }));
const versions = (logs: ReleaseChangelog[]) => logs.map((log) => log.version);

describe("selectReleaseChangelogs", () => {
  // The from-version is only compared, so it need not be in the list: going down from 3.9.9 to
  // 3.4.1 keeps 3.5.0 and 3.4.1, both below 3.9.9 and not below the target.
  it.each([
    ["an upgrade excludes the from-version", "3.2.0", "3.4.1", ["3.4.1", "3.4.0", "3.3.0", "3.2.1"]],
    ["a downgrade excludes the from-version", "3.4.1", "3.3.0", ["3.4.0", "3.3.0"]],
    ["a suffix is ignored", "3.4.1-beta.2", "3.4.1", ["3.4.1"]],
    ["no from-version gives the target alone", undefined, "3.2.1", ["3.2.1"]],
    ["an empty from-version gives the target alone", "", "3.2.1", ["3.2.1"]],
    ["no versions give the newest", undefined, undefined, ["3.5.0"]],
    ["blanks around a version are trimmed", " 3.3.0 ", " 3.4.0+build.7 ", ["3.4.0"]],
    ["an upgrade from an unshipped version", "3.2.5", "3.4.0", ["3.4.0", "3.3.0"]],
    ["a downgrade to the oldest", "3.1.1", "3.1.0", ["3.1.0"]],
    ["a downgrade from an unshipped version", "3.9.9", "3.4.1", ["3.5.0", "3.4.1"]],
    ["the same release", "3.3.0", "3.3.0-dev.4", ["3.3.0"]],
    ["a null target gives the newest", "3.4.1", null, ["3.5.0"]],
  ])("%s", (_label, from, to, expected) => {
    expect(versions(selectReleaseChangelogs(SHIPPED, null, from, to))).toEqual(expected);
  });

  it("targets the release family when no target is given", () => {
    expect(versions(selectReleaseChangelogs(SHIPPED, "3.3.0-dev.1", "3.2.0"))).toEqual(["3.3.0", "3.2.1"]);
    expect(versions(selectReleaseChangelogs(SHIPPED, "3.3.0-dev.1", "3.2.0", "3.2.1"))).toEqual(["3.2.1"]);
    // An empty list gives an empty answer only while no target is known; a family version is a
    // target, so here it fails.
    expect(() => selectReleaseChangelogs([], "3.3.0")).toThrow(
      "No changelog is bundled for target version 3.3.0",
    );
  });

  // As text "3.10.0" sorts before "3.9.0", which would turn this upgrade into a downgrade.
  it("orders versions by their numbers, not their text", () => {
    const logs = ["3.10.0", "3.9.1", "3.9.0"].map((version) => ({ version, markdown: version }));
    expect(versions(selectReleaseChangelogs(logs, null, "3.9.0", "3.10.0"))).toEqual(["3.10.0", "3.9.1"]);
    expect(versions(selectReleaseChangelogs(logs, null, "3.10.0", "3.9.0"))).toEqual(["3.9.1", "3.9.0"]);
  });

  // Rows give the target before the from-version, the reverse of the call. An empty target is
  // malformed, whereas an empty from-version counts as absent.
  it.each([
    ["3.6.0", undefined, "No changelog is bundled for target version 3.6.0"],
    ["", undefined, "toVersion must be a semantic version such as 3.1.0, 3.1.0-dev.4, or 3.1.0-beta.2"],
    ["3.04.0", undefined, "toVersion must be a semantic version"],
    ["3.4.0", "v3.2.0", "fromVersion must be a semantic version such as 3.1.0, 3.1.0-dev.4, or 3.1.0-beta.2"],
    ["3.4.0", "3.2", "fromVersion must be a semantic version"],
    ["3.4.0", "3.2.0.1", "fromVersion must be a semantic version"],
    ["3.4.0", "3.2.00", "fromVersion must be a semantic version"],
  ])("fails for target %j from %j", (to, from, message) => {
    expect(() => selectReleaseChangelogs(SHIPPED, null, from, to)).toThrow(message);
  });

  it("answers copies, and nothing at all without a target or shipped logs", () => {
    const [copy] = selectReleaseChangelogs(SHIPPED, null, undefined, "3.5.0");
    copy.markdown = "changed";
    expect(SHIPPED[0].markdown).toBe("- **Pairing:** notes of 3.5.0.");
    expect(selectReleaseChangelogs([], null)).toEqual([]);
  });
});

describe("getReleaseChangelogs", () => {
  it("selects from the change logs this build ships", () => {
    // These expectations hold only while the generated logs contain these releases.
    expect(versions(getReleaseChangelogs("3.2.0", "3.4.1"))).toEqual(["3.4.1", "3.4.0", "3.3.0", "3.2.1"]);
    expect(versions(getReleaseChangelogs("3.4.1", "3.3.0"))).toEqual(["3.4.0", "3.3.0"]);
    expect(versions(getReleaseChangelogs())).toEqual(["3.5.0"]);
    expect(() => getReleaseChangelogs(undefined, "3.6.0")).toThrow(
      "No changelog is bundled for target version 3.6.0",
    );
  });

  it("ships the eight releases, newest first", () => {
    expect(versions(GENERATED_RELEASE_CHANGELOGS as ReleaseChangelog[])).toEqual(versions(SHIPPED));
  });
});
