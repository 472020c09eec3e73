/*
 * Covers two sets of rules applied to miniapp packages: who may replace an installed one, and
 * which declared actions and permissions survive reading. The publisher assertions speak by
 * throwing, so those tests look at errors. The normalizers never throw on bad input; they drop
 * what is malformed and keep the rest, so those tests mix good and bad entries in one list and
 * compare the full result. Action tests feed normalized output into the projection, the same order
 * in which the defaults must be applied.
 */
import { describe, expect, it } from "vitest";
import {
  assertPublisherIdentityPolicy,
  assertUnsignedDevBuildAllowed,
  SignedMiniappDevBuildError,
} from "../records/publisherIdentity";
import {
  isAuthorDeclarablePermissionType,
  normalizeManifestActions,
  normalizeManifestPermissions,
  projectSystemActions,
} from "./manifestDeclarations";

describe("publisher continuity", () => {
  // Each row holds the installed fingerprint, the candidate's, and the refusal, with undefined
  // meaning the install is allowed. The rule is one-way: an unsigned install may be replaced by a
  // signed build, but a signed one accepts nothing except the same fingerprint.
  it.each([
    [null, null, undefined],
    [null, "F", undefined],
    ["", "", undefined],
    ["F", "F", undefined],
    [
      "F",
      "G",
      "Publisher signature mismatch for installed miniapp com.example.app; uninstall it to install a build from another publisher",
    ],
    ["F", null, "Unsigned bundle cannot replace signed miniapp com.example.app; uninstall it first"],
    ["F", "", "Unsigned bundle cannot replace signed miniapp com.example.app; uninstall it first"],
  ])("installed %j, candidate %j", (installedFingerprint, candidateFingerprint, refusal) => {
    const check = () =>
      assertPublisherIdentityPolicy({
        packageName: "com.example.app",
        installedFingerprint,
        candidateFingerprint,
      });
    // The branch is needed because toThrow(undefined) would accept any error at all.
    if (refusal === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it("keeps development builds away from a signed package only", () => {
    for (const installedFingerprint of [undefined, null, ""])
      expect(() =>
        assertUnsignedDevBuildAllowed({ packageName: "com.example.app", installedFingerprint }),
      ).not.toThrow();
    // Hands the error back as a value so its class and fields can both be checked. If nothing is
    // thrown, refused is undefined and the instance check fails.
    const refused = (() => {
      try {
        assertUnsignedDevBuildAllowed({ packageName: "com.example.app", installedFingerprint: "F" });
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toBeInstanceOf(SignedMiniappDevBuildError);
    expect(refused).toMatchObject({
      name: "SignedMiniappDevBuildError",
      packageName: "com.example.app",
      message:
        "com.example.app is installed with a publisher signature. Uninstall it before running a development build.",
    });
  });
});

describe("manifest actions", () => {
  it("keeps well-formed actions in order and reads lifecycle and audience strictly", () => {
    // A non-text id or description drops the whole entry, while a bad optional field only loses
    // itself. "Host" and "Transient" differ in case from the accepted words, so they fall to
    // system and persistent. Null and array schemas are left out, but an empty object is a schema
    // and stays.
    const actions = normalizeManifestActions([
      {
        id: "open",
        description: "Open",
        lifecycle: "transient",
        audience: "host",
        parameters: { type: "object" },
      },
      { id: 7, description: "numeric id" },
      { id: "described", description: 7 },
      { id: "nulls", description: "Nulls", parameters: null, outputSchema: null, audience: "Host" },
      { id: "close", description: "Close", lifecycle: "Transient", parameters: ["a"], outputSchema: {} },
      "stray",
      { id: "open", description: "again" },
    ]);
    // Both "open" entries remain: repeated ids are not merged here, so a consumer that looks up by
    // id has to cope with them.
    expect(actions).toEqual([
      {
        id: "open",
        description: "Open",
        parameters: { type: "object" },
        lifecycle: "transient",
        audience: "host",
      },
      { id: "nulls", description: "Nulls", lifecycle: "persistent", audience: "system" },
      { id: "close", description: "Close", outputSchema: {}, lifecycle: "persistent", audience: "system" },
      { id: "open", description: "again", lifecycle: "persistent", audience: "system" },
    ]);
  });

  it("reads anything but a list as no actions", () => {
    // A single well-formed action outside a list is not wrapped into one.
    expect(normalizeManifestActions({ id: "open", description: "Open" })).toEqual([]);
  });

  it("offers only system actions, without their audience, and only to system callers", () => {
    // The entry b names no audience and becomes system, so it is offered along with c. The ids are
    // out of alphabetical order to show that nothing is sorted.
    const actions = normalizeManifestActions([
      { id: "c", description: "C", audience: "system", lifecycle: "transient" },
      { id: "a", description: "A", audience: "host" },
      { id: "b", description: "B" },
    ]);
    expect(projectSystemActions(actions)).toEqual([
      { id: "c", description: "C", lifecycle: "transient" },
      { id: "b", description: "B", lifecycle: "persistent" },
    ]);
    // The second argument defaults to true, so a caller that is not the system must say so
    // explicitly.
    expect(projectSystemActions(actions, false)).toEqual([]);
  });
});

describe("manifest permissions", () => {
  it("keeps the author-declarable types, in order, without merging", () => {
    // A bare type name becomes required: true, whereas an object without the flag keeps it absent,
    // which still counts as required. CALENDAR shows that a wrongly typed flag or description is
    // dropped without losing the permission. ALL and WIFI vanish, and CAMERA stays twice.
    expect(
      normalizeManifestPermissions([
        "CAMERA",
        { type: "LOCATION" },
        { type: "ALL" },
        "WIFI",
        { type: "MICROPHONE", required: false, description: "To listen" },
        { type: "CALENDAR", required: "yes", description: 3 },
        "CAMERA",
      ]),
    ).toEqual([
      { type: "CAMERA", required: true },
      { type: "LOCATION" },
      { type: "MICROPHONE", required: false, description: "To listen" },
      { type: "CALENDAR" },
      { type: "CAMERA", required: true },
    ]);
    // "CAMERA" is a valid entry, but not a valid list.
    expect(normalizeManifestPermissions("CAMERA")).toEqual([]);
  });

  it("knows exactly the eight declarable types", () => {
    for (const type of [
      "MICROPHONE",
      "CAMERA",
      "PHONE_CAMERA",
      "CALENDAR",
      "LOCATION",
      "BACKGROUND_LOCATION",
      "READ_NOTIFICATIONS",
      "POST_NOTIFICATIONS",
    ])
      expect(isAuthorDeclarablePermissionType(type)).toBe(true);
    // Matching is exact, so lower case fails, and undefined is accepted as input because the guard
    // takes unknown values.
    for (const type of ["ALL", "WIFI", "camera", undefined])
      expect(isAuthorDeclarablePermissionType(type)).toBe(false);
  });
});
