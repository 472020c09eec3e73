/*
 * Checks how a package name and the current session become a data partition id, and how long that
 * id stays fixed. The configured callbacks read two shared variables at call time, so a test
 * switches account midway by assigning `session`. Adding a package to the context registry pins
 * its partition, and removing it releases the pin. After each test the registry is emptied and the
 * partition module reset, because both outlive a single test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordMiniappBuild } from "../miniappRecords/miniappBuildRecord";
import { miniappContextRegistry } from "../miniappRecords/miniappRegistries";
import {
  configureMiniappDataPartitions,
  getFleetWorkspace,
  isAssignedByCurrentWorkspace,
  miniappDataContext,
  miniappDataSessionOf,
  resetMiniappDataPartitionsForTests,
  resolveMiniappDataPartition,
  setFleetWorkspace,
} from ".";
import type { MiniappDataSession } from "./partitionIds";
import { escapeSegment } from "./partitionIds";

/**
 * Read through closures on each call, so assigning either one takes effect without configuring
 * again.
 */
let session: MiniappDataSession | null;
let assigned: string | null;

function configure(initial: MiniappDataSession | null, workspace: string | null = null) {
  session = initial;
  assigned = workspace;
  configureMiniappDataPartitions({ getSession: () => session, assignedWorkspace: () => assigned });
}

afterEach(() => {
  // A package left registered could carry its pin into the next test.
  for (const packageName of miniappContextRegistry.getAll()) miniappContextRegistry.remove(packageName);
  resetMiniappDataPartitionsForTests();
});

const ada = { coreUrl: "https://core.example.com", kivoraUserId: "ada" };
const bob = { coreUrl: "https://other.example.com", kivoraUserId: "bob" };
/**
 * The parts are the escaped origin, the user id and `p` for personal, joined by dots. Dots inside
 * a part become `_2e`, so a plain dot is always a separator.
 */
const BOB_PERSONAL = "https_3a_2f_2fother_2eexample_2ecom.bob.p";

describe("partition ids", () => {
  // Lower-case letters, digits and hyphens stay. Other code points become `_` and two hex digits
  // up to ff, `~` and four up to ffff, or `~~` and six beyond. The underscore is itself escaped,
  // as `_5f`. The rows with ff/0100 and ffff/010000 hold the borders between the forms.
  it.each([
    ["Ab.c_d", "_41b_2ec_5fd"],
    ["\u00e9\u20ac\u{1f600}", "_e9~20ac~~01f600"],
    ["://", "_3a_2f_2f"],
    ["a-z0-9", "a-z0-9"],
    ["A.", "_41_2e"],
    ["\u00ff\u0100", "_ff~0100"],
    ["\uffff\u{10000}", "~ffff~~010000"],
  ])("escapes %s as %s", (text, escaped) => {
    expect(escapeSegment(text)).toBe(escaped);
  });

  it("builds a personal partition under the core-free origin from a trimmed user id", () => {
    // Trimming must come before escaping, or the spaces would show up in the id. The returned
    // `personalUserId` is trimmed but not escaped.
    configure({ coreUrl: "deployment", kivoraUserId: "  Ab.c_d  " });
    expect(resolveMiniappDataPartition("com.app")).toEqual({
      id: "deployment._41b_2ec_5fd.p",
      personalUserId: "Ab.c_d",
    });
  });

  // Upper case in scheme and host, the default port and trailing slashes must not split one user's
  // data over several partitions.
  it.each(["HTTPS://Core.Example.com", "https://core.example.com:443/", "https://core.example.com//"])(
    "gives %s the same partition as its normal form",
    (coreUrl) => {
      configure({ coreUrl, kivoraUserId: "ada" });
      expect(resolveMiniappDataPartition("com.app").id).toBe("https_3a_2f_2fcore_2eexample_2ecom.ada.p");
    },
  );

  // The workspace partition needs both values present and equal. Its last part is `w` plus the
  // escaped workspace id, so W1 gives `w_571`, because W is code 57 in hex. Every mismatch falls
  // back to the personal partition, and only that one carries a user id.
  it.each([
    ["the same fleet workspace", "W1", "W1", ".w_571", null],
    ["another fleet workspace", "W1", "W2", ".p", "ada"],
    ["no fleet workspace", "W1", null, ".p", "ada"],
    ["no assignment", null, "W1", ".p", "ada"],
  ])("a package assigned with %s", (_label, assignedBy, fleet, suffix, personalUserId) => {
    configure(ada, assignedBy);
    setFleetWorkspace(ada, fleet);
    expect(resolveMiniappDataPartition("com.app")).toEqual({
      id: `https_3a_2f_2fcore_2eexample_2ecom.ada${suffix}`,
      personalUserId,
    });
    expect(isAssignedByCurrentWorkspace("com.app")).toBe(suffix !== ".p");
  });

  it("gives a local build its own partition even when the workspace assigned the package", () => {
    configure(ada, "W1");
    setFleetWorkspace(ada, "W1");
    // Both workspaces are W1, which would otherwise select the workspace partition, so the result
    // shows that the local build takes precedence.
    recordMiniappBuild("com.app", { localBuild: true });
    expect(resolveMiniappDataPartition("com.app")).toEqual({
      id: "https_3a_2f_2fcore_2eexample_2ecom.ada.p.local",
      personalUserId: null,
    });
    expect(isAssignedByCurrentWorkspace("com.app")).toBe(false);
  });
});

describe("pins and sessions", () => {
  it("keeps a registered miniapp's partition across account and workspace changes until it lets go", () => {
    configure(ada);
    miniappContextRegistry.add("com.app");
    const pinned = resolveMiniappDataPartition("com.app").id;
    session = { coreUrl: "https://other.example.com", kivoraUserId: "bob" };
    setFleetWorkspace(session, "W9");
    expect(resolveMiniappDataPartition("com.app").id).toBe(pinned);
    // An unregistered package follows the current session, which shows that the switch did take
    // effect while com.app kept its pin.
    expect(resolveMiniappDataPartition("com.other").id).toBe("https_3a_2f_2fother_2eexample_2ecom.bob.p");
    miniappContextRegistry.remove("com.app");
    expect(resolveMiniappDataPartition("com.app").id).toBe("https_3a_2f_2fother_2eexample_2ecom.bob.p");
  });

  // Registering com.next under bob must neither recompute com.app's pin nor revive the one
  // com.gone had under ada.
  it("keeps the pins of registered packages when another registers after the session changed, and drops those that left", () => {
    configure(ada);
    miniappContextRegistry.add("com.app");
    miniappContextRegistry.add("com.gone");
    const pinned = resolveMiniappDataPartition("com.app").id;
    miniappContextRegistry.remove("com.gone");
    session = bob;
    miniappContextRegistry.add("com.next");
    expect(resolveMiniappDataPartition("com.app").id).toBe(pinned);
    expect(resolveMiniappDataPartition("com.next").id).toBe(BOB_PERSONAL);
    // Registering again pins from the session of that moment, so com.gone now belongs to bob.
    miniappContextRegistry.add("com.gone");
    expect(resolveMiniappDataPartition("com.gone").id).toBe(BOB_PERSONAL);
  });

  it("pins nothing while there is no session, and pins at the first look-up once there is one", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    configure(null);
    miniappContextRegistry.add("com.app");
    // Registering without a session is a normal case and must stay silent.
    expect(warn).not.toHaveBeenCalled();
    session = ada;
    // This look-up, not the earlier registration, sets the pin, so the switch to bob below no
    // longer changes it.
    const first = resolveMiniappDataPartition("com.app").id;
    session = bob;
    expect(resolveMiniappDataPartition("com.app").id).toBe(first);
  });

  it("gives a package looked up before it registered a fresh pin when it registers", () => {
    configure(ada);
    // A look-up before registration must leave nothing behind that registration would reuse;
    // otherwise ada's partition would come back below.
    resolveMiniappDataPartition("com.app");
    session = bob;
    miniappContextRegistry.add("com.app");
    expect(resolveMiniappDataPartition("com.app").id).toBe(BOB_PERSONAL);
  });

  it("computes a pinned local build afresh when it is no longer one", () => {
    configure(ada);
    recordMiniappBuild("com.app", { localBuild: true });
    miniappContextRegistry.add("com.app");
    expect(resolveMiniappDataPartition("com.app").id).toMatch(/\.p\.local$/);
    // The pin is valid only for the build kind it was computed with. The `$` in the patterns
    // matters, since `.ada.p` is also the beginning of the local id.
    recordMiniappBuild("com.app", { localBuild: false });
    expect(resolveMiniappDataPartition("com.app").id).toMatch(/\.ada\.p$/);
  });

  it("forgets a session's fleet workspace set to none", () => {
    configure(ada, "W1");
    setFleetWorkspace(ada, "W1");
    // The assignment to W1 remains, so only the cleared fleet workspace can explain the personal
    // partition.
    setFleetWorkspace(ada, null);
    expect(getFleetWorkspace(ada)).toBeNull();
    expect(resolveMiniappDataPartition("com.app").id).toMatch(/\.ada\.p$/);
  });

  // Normalisation applies to the partition id only; the context keeps the core URL's case and
  // trailing slash.
  it("hands out a context with the user id trimmed and the core URL as given", () => {
    configure({ coreUrl: "HTTPS://Core.Example.com/", kivoraUserId: " ada " });
    expect(miniappDataContext("com.app")).toEqual({
      coreUrl: "HTTPS://Core.Example.com/",
      kivoraUserId: "ada",
      workspaceId: null,
    });
  });

  // The opposite direction to the earlier test: a package pinned as an ordinary build becomes a
  // local one while registered.
  it("computes a pinned context afresh when the package's build kind changes", () => {
    configure(ada);
    miniappContextRegistry.add("com.app");
    recordMiniappBuild("com.app", { localBuild: true });
    expect(resolveMiniappDataPartition("com.app").id).toMatch(/\.p\.local$/);
  });

  // A blank part counts as no identity, so no id with an empty segment is ever built for these
  // sessions.
  it.each([
    ["no session", null],
    ["an empty core URL", { coreUrl: "", kivoraUserId: "ada" }],
    ["a blank user id", { coreUrl: "https://core.example.com", kivoraUserId: "   " }],
  ])("refuses to resolve with %s", (_label, given) => {
    configure(given);
    expect(() => resolveMiniappDataPartition("com.app")).toThrow(
      expect.objectContaining({
        message: "Kivora user identity is unavailable",
        name: "MiniappIdentityUnavailableError",
        code: "identity_unavailable",
      }),
    );
    // The assignment query answers false where resolving throws, so it can be asked without a
    // session.
    expect(isAssignedByCurrentWorkspace("com.app")).toBe(false);
  });

  it("still resolves a pinned package after the session is gone", () => {
    configure(ada);
    miniappContextRegistry.add("com.app");
    // The pin alone must be enough here, because computing afresh would throw the identity error.
    session = null;
    expect(resolveMiniappDataPartition("com.app").personalUserId).toBe("ada");
  });

  it("treats an assignment that cannot be read as none", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Configured directly because the helper's callback only returns a variable and can't throw.
    configureMiniappDataPartitions({
      getSession: () => ada,
      assignedWorkspace: () => {
        throw new Error("registry unreadable");
      },
    });
    // With a fleet workspace set, the personal result below depends on the failed read counting as
    // no assignment.
    setFleetWorkspace(ada, "W1");
    expect(resolveMiniappDataPartition("com.app").id).toMatch(/\.ada\.p$/);
    expect(warn).toHaveBeenCalledWith(
      "MINIAPP_PARTITION: could not read the assignment of com.app",
      expect.any(Error),
    );
  });
});

describe("miniappDataSessionOf", () => {
  // A core session without a user id, or none at all, falls back to the deployment user under the
  // core URL "deployment"; the given core URL is dropped with it. When neither side offers a
  // non-empty id the result is null, not a session with a blank user.
  it.each([
    [{ coreUrl: "https://core", kivoraUserId: "u1" }, "d1", { coreUrl: "https://core", kivoraUserId: "u1" }],
    [{ coreUrl: "https://core" }, "d1", { coreUrl: "deployment", kivoraUserId: "d1" }],
    [null, "d1", { coreUrl: "deployment", kivoraUserId: "d1" }],
    [{ coreUrl: "https://core", kivoraUserId: "" }, null, null],
    [null, "", null],
  ])("%o with %o gives %o", (coreSession, deploymentUserId, expected) => {
    expect(miniappDataSessionOf(coreSession, deploymentUserId)).toEqual(expected);
  });
});
