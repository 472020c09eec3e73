/*
 * Tests the install of a miniapp from its web address: the manifest is read and checked, the
 * person is asked, and the bundle goes to the release install, or to the development install for a
 * local-network address. Tests build an installer from a record of substitute dependencies,
 * override the few that matter, and check the result, the coded failure or the arguments a
 * substitute received. The last group wraps hand-written installers in withFleetReport and reads
 * what arrives on fleetEvents. Those events collect in one array that is renewed before each test,
 * together with the subscription that fills it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FleetInstallEvent, fleetEvents } from "../miniappRecords/fleetEvents";
import { MiniappInstallCancelledError } from "../packages/release/releaseInstall";
import { MiniappRunningError } from "../packages/status/miniappErrors";
import { MiniappFetchError } from "../packages/transport/miniappFetch";
import {
  createMiniappInstaller,
  InstallMiniappError,
  type InstallMiniappErrorCode,
  type MiniappInstallerDeps,
  type MiniappInstallSheet,
  readMiniappListing,
  withFleetReport,
} from "./installMiniapp";

// The install road's own rules, each step over a dependency record of substitutes: what it reads of the
// served manifest, the texts it fails with, how it classifies the package store's failures, what it
// hands over, and what the fleet hears.

const NOTES = "com.example.notes";
const ADDRESS = "https://apps.example.com/notes/";
const MANIFEST_URL = `${ADDRESS}miniapp.json`;
/**
 * A private IPv4 address, for which plain HTTP is accepted. The same scheme with a public host is
 * refused before a fetch, so the host is what selects the local path.
 */
const LOCAL = "http://192.168.1.20:8080/";
/**
 * Sixty-four hex characters, the length of a SHA-256 digest written as hex. The substitutes hash
 * nothing, so the tests can only show that the value travels unchanged from the manifest to the
 * hand-over.
 */
const DIGEST = "a".repeat(64);

/**
 * The overrides are spread last and only one level deep. A test that changes the bundle address
 * therefore has to repeat sha256, because its bundle object replaces the default one whole.
 */
const served = (fields: Record<string, unknown> = {}) => ({
  packageName: NOTES,
  version: "2.0.0",
  name: "Notes",
  bundle: { url: "bundle.zip", sha256: DIGEST },
  ...fields,
});

/**
 * With no overrides an install of ADDRESS runs through to "installed": nothing is active, no
 * registry is required, and each permission check says yes. A test overrides just the dependency
 * it is about, so a changed default here can alter the meaning of tests that rely on it silently.
 */
function substitutes(overrides: Partial<MiniappInstallerDeps> = {}): MiniappInstallerDeps {
  return {
    // Echoing the requested address as the final one stands for an answer without a redirect.
    // Tests of redirects return a different url.
    fetchManifest: async (href) => ({ status: 200, url: href, body: JSON.stringify(served()) }),
    fetchBundle: async () => new Uint8Array(),
    requireRegistry: () => false,
    register: async () => ({ result: "accepted" }),
    activeRelease: () => undefined,
    hasDevelopmentSelection: () => false,
    developmentAllowed: () => true,
    updateUrl: () => undefined,
    // Returning normally allows the version. A refusal is a thrown error, and its exact text
    // decides whether the installer opens the miniapp or fails.
    assertCanInstallVersion: () => {},
    allowsRelease: () => true,
    checkAge: async () => "allowed",
    compatibilityPolicy: () => undefined,
    missingHardware: () => [],
    install: async () => {},
    installLocal: async () => {},
    restoreRelease: async () => {},
    keepVersions: async () => {},
    // The number stays constant, so an install is not cancelled by a session change. A value that
    // moves during an attempt ends it as cancelled.
    installSession: () => 0,
    warn: () => {},
    ...overrides,
  };
}

/**
 * The answer fields are spread after the defaults, so a test can change the status, give another
 * final url, or add a challenge to stand for a sign-in. Being a vi.fn, the result also records its
 * calls.
 */
const servingManifest = (manifest: unknown, answer: Record<string, unknown> = {}) =>
  vi.fn(async (href: string) => ({
    status: 200,
    url: href,
    body: JSON.stringify(manifest),
    ...answer,
  }));

/** The error an attempt fails with. */
const errorOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => {
      // A throw in the first handler of then is not caught by the second handler of the same call.
      // An attempt that wrongly succeeds therefore rejects here and fails the test, instead of
      // having this error returned as if it were the installer's.
      throw new Error("the attempt did not fail");
    },
    (error: InstallMiniappError) => error,
  );

/**
 * Success gives undefined, so comparing with an expected code and message fails when the install
 * went through. Reducing the error to these two fields leaves out the cause, which is checked
 * through errorOf.
 */
const failureOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => undefined,
    (error: InstallMiniappError) => ({ code: error.code, message: error.message }),
  );

/**
 * Shared by the tests of this file and read by the fleet reports group.
 */
let events: FleetInstallEvent[];
let stopListening: () => void;
// The listener reads the variable at the time of each event, so it pushes into the array made for
// the current test.
beforeEach(() => {
  events = [];
  stopListening = fleetEvents.subscribe({ install: (event) => events.push(event) });
});
// fleetEvents outlives a test. Without this call the older listeners would stay subscribed and
// push into the same new array, so the second test to report would see its event twice.
afterEach(() => stopListening());

describe("reading the served manifest", () => {
  // Each row gives a case name, the manifest fetch, and the code and text expected. The statuses
  // 199 and 300 lie just outside the accepted range and carry a body, so the status alone must
  // reject them; a 200 without a body counts as a network failure too.
  it.each<[string, Partial<MiniappInstallerDeps>["fetchManifest"], InstallMiniappErrorCode, string]>([
    [
      "a fetch failure of another kind",
      async () => {
        // This is not a MiniappFetchError, so the person gets a general text with the manifest
        // address and not "socket hang up". The coded errors in the rows below keep their own
        // message.
        throw new TypeError("socket hang up");
      },
      "network",
      `Could not fetch ${MANIFEST_URL}`,
    ],
    ...(
      [
        ["challenge_domain", "domain_mismatch"],
        ["challenge_package", "not_a_miniapp"],
        ["too_large", "not_a_miniapp"],
        ["network", "network"],
        ["no_token", "network"],
        ["http", "network"],
      ] as const
    ).map(
      ([fetchCode, code]): [
        string,
        MiniappInstallerDeps["fetchManifest"],
        InstallMiniappErrorCode,
        string,
      ] => [
        `a ${fetchCode} fetch error`,
        async () => {
          // The message is passed on word for word while the code is translated. An http error
          // without a status lands on network here; with status 401 or 403 the classification
          // group expects access_denied.
          throw new MiniappFetchError(fetchCode, `fetch said ${fetchCode}`);
        },
        code,
        `fetch said ${fetchCode}`,
      ],
    ),
    ...([401, 403] as const).map(
      (status): [string, MiniappInstallerDeps["fetchManifest"], InstallMiniappErrorCode, string] => [
        `a ${status}`,
        async (href) => ({ status, url: href }),
        "access_denied",
        `${MANIFEST_URL} answered ${status}`,
      ],
    ),
    ["a 404", async (href) => ({ status: 404, url: href }), "not_a_miniapp", `${MANIFEST_URL} answered 404`],
    ["a 410", async (href) => ({ status: 410, url: href }), "archived", `${MANIFEST_URL} answered 410`],
    ["a 500", async (href) => ({ status: 500, url: href }), "network", `${MANIFEST_URL} answered 500`],
    [
      "a 199",
      async (href) => ({ status: 199, url: href, body: "{}" }),
      "network",
      `${MANIFEST_URL} answered 199`,
    ],
    [
      "a 300",
      async (href) => ({ status: 300, url: href, body: "{}" }),
      "network",
      `${MANIFEST_URL} answered 300`,
    ],
    [
      "a 200 without a body",
      async (href) => ({ status: 200, url: href }),
      "network",
      `${MANIFEST_URL} answered 200`,
    ],
    [
      "a body that is no JSON",
      async (href) => ({ status: 200, url: href, body: "<html>" }),
      "not_a_miniapp",
      `${MANIFEST_URL} is not JSON`,
    ],
    [
      "JSON that is no miniapp.json",
      async (href) => ({ status: 200, url: href, body: JSON.stringify({ packageName: NOTES }) }),
      "not_a_miniapp",
      `${MANIFEST_URL} is not a valid miniapp.json`,
    ],
    [
      "a bundle address that does not parse",
      servingManifest(served({ bundle: { url: "https://", sha256: DIGEST } })),
      "not_a_miniapp",
      `${MANIFEST_URL} names no bundle it may serve`,
    ],
    [
      "a bundle over plain HTTP on the local network",
      servingManifest(served({ bundle: { url: "http://192.168.1.20/bundle.zip", sha256: DIGEST } })),
      "not_a_miniapp",
      `${MANIFEST_URL} names no bundle it may serve`,
    ],
  ])("fails on %s", async (_case, fetchManifest, code, message) => {
    // No options are given, so nobody is asked and the failure must come from reading the
    // manifest. The message compares exactly, which pins the address shown in it.
    const install = createMiniappInstaller(substitutes({ fetchManifest }));
    expect(await failureOf(install(ADDRESS))).toEqual({ code, message });
  });

  it("resolves the served files against the final address, trimmed, and drops an icon it may not serve", async () => {
    const install = vi.fn<MiniappInstallerDeps["install"]>(async () => {});
    const sheets: MiniappInstallSheet[] = [];
    const fetchManifest = servingManifest(
      served({ bundle: { url: "  b/bundle.zip ", sha256: DIGEST }, icon: "http://192.168.1.20/i.png" }),
      { url: "https://apps.example.com/moved/miniapp.json" },
    );
    await createMiniappInstaller(substitutes({ fetchManifest, install }))(ADDRESS, {
      confirm: (sheet) => {
        sheets.push(sheet);
        return true;
      },
    });
    // The fetch still starts at the address derived from the one passed in; the redirect matters
    // only for what is resolved afterwards.
    expect(fetchManifest).toHaveBeenCalledWith(MANIFEST_URL, { local: false });
    expect(install.mock.calls[0][0]).toBe("https://apps.example.com/moved/b/bundle.zip");
    expect(sheets[0]).not.toHaveProperty("iconUrl");
  });

  it("takes an answer of 299", async () => {
    // The upper end of the accepted range, the counterpart of the failing 300 above.
    const fetchManifest = servingManifest(served(), { status: 299 });
    expect((await createMiniappInstaller(substitutes({ fetchManifest }))(ADDRESS)).status).toBe("installed");
  });

  it("lists a public address's miniapp and refuses a local one without reading it", async () => {
    const fetchManifest = servingManifest(served({ icon: "icon.png" }));
    expect(await readMiniappListing(ADDRESS, substitutes({ fetchManifest }))).toEqual({
      packageName: NOTES,
      name: "Notes",
      iconUrl: `${ADDRESS}icon.png`,
      version: "2.0.0",
    });
    await expect(readMiniappListing(LOCAL, substitutes({ fetchManifest }))).rejects.toMatchObject({
      code: "not_a_miniapp",
      message: `${LOCAL} is not an HTTPS miniapp URL`,
    });
    // The single call belongs to the public listing, which proves that the local address was
    // turned away before its manifest was requested.
    expect(fetchManifest).toHaveBeenCalledTimes(1);
  });
});

describe("the public path", () => {
  it.each([
    ["a query", "https://apps.example.com/notes/?a=1"],
    ["a fragment", "https://apps.example.com/notes/#top"],
    ["user information", "https://ada@apps.example.com/notes/"],
    ["plain HTTP to a public host", "http://apps.example.com/notes/"],
  ])("refuses an address with %s before any fetch, naming it as passed", async (_case, url) => {
    // The bare mock would resolve to undefined if it were called, so the refusal has to come from
    // the address itself. The text repeats the address as passed, not a normalized form.
    const fetchManifest = vi.fn();
    expect(await failureOf(createMiniappInstaller(substitutes({ fetchManifest }))(url))).toEqual({
      code: "not_a_miniapp",
      message: `${url} is not an HTTPS miniapp URL`,
    });
    expect(fetchManifest).not.toHaveBeenCalled();
  });

  it("wants an assignment install to name its assignment, as a plain error", async () => {
    // The catch turns the rejection into a value that can be inspected. A missing assignment is a
    // mistake by the calling code and not a failed install, so it must not carry an install code
    // that a caller would show to the person.
    const error = await createMiniappInstaller(substitutes())(ADDRESS, { source: "assignment" }).catch(
      (failure: unknown) => failure,
    );
    expect(error).not.toBeInstanceOf(InstallMiniappError);
    expect(error).toMatchObject({ message: "An assignment install must name its assignment" });
  });

  // Both rows compare package names after the manifest was read: once against the package the
  // caller expected, once against the package the sign-in was asked for. The second row needs no
  // option, since the challenge in the answer is enough.
  it.each<[string, Partial<MiniappInstallerDeps>, Record<string, unknown>, string]>([
    [
      "another package than expected",
      {},
      { expectedPackageName: "com.example.other" },
      `${ADDRESS} serves ${NOTES} now, not com.example.other`,
    ],
    [
      "a sign-in asked for another package",
      { fetchManifest: servingManifest(served(), { challenge: { packageName: "com.example.other" } }) },
      {},
      `${ADDRESS} asked for sign-in as com.example.other but serves ${NOTES}`,
    ],
  ])("refuses %s as not a miniapp", async (_case, deps, options, message) => {
    expect(await failureOf(createMiniappInstaller(substitutes(deps))(ADDRESS, options))).toEqual({
      code: "not_a_miniapp",
      message,
    });
  });

  it("applies the domain rule to the final address after redirects too", async () => {
    // The address passed in is allowed to serve this package, as the other tests show, so only a
    // second check on the redirected address can fail here. The text still names the host that was
    // asked for, not the one redirected to.
    const fetchManifest = servingManifest(served(), { url: "https://cdn.example.org/notes/miniapp.json" });
    expect(await failureOf(createMiniappInstaller(substitutes({ fetchManifest }))(ADDRESS))).toEqual({
      code: "domain_mismatch",
      message: `apps.example.com can't serve ${NOTES}`,
    });
  });

  // Opening without a download takes three things together: the stored update address matches the
  // requested one once both are normalized, no development build is selected, and the install is
  // not for an assignment. Each "installed" row breaks one of them.
  it.each<[string, string | undefined, boolean, string, "opened" | "installed"]>([
    ["its own address", ADDRESS, false, "link", "opened"],
    ["its own address written another way", "https://APPS.example.com/notes", false, "link", "opened"],
    ["its own address, for an assignment", ADDRESS, false, "assignment", "installed"],
    ["its own address, with a development build selected", ADDRESS, true, "link", "installed"],
    ["another address", "https://apps.example.com/other/", false, "link", "installed"],
    ["no update address", undefined, false, "link", "installed"],
    [
      "an update address that is no miniapp address",
      "ftp://apps.example.com/notes/",
      false,
      "link",
      "installed",
    ],
  ])(
    "opens an active release installed from %s without a download",
    async (_case, updateUrl, dev, source, status) => {
      const install = vi.fn(async () => {});
      const installer = createMiniappInstaller(
        substitutes({
          // The release is the same in all rows, including its sourceUrl, so the update address
          // below is what decides. Its version is older than the served 2.0.0, and an opened
          // result must still report 1.0.0, the version that really opens.
          activeRelease: () => ({ version: "1.0.0", identity: { source: "url", sourceUrl: ADDRESS } }),
          updateUrl: () => updateUrl,
          hasDevelopmentSelection: () => dev,
          install,
        }),
      );
      // The cast lets a partial record stand in for a full assignment, as only its presence
      // matters for this result.
      const assignment = { assignmentId: "a1" } as never;
      // Spreading false adds nothing, so the assignment appears only in the row that needs it.
      // Leaving it out there would end in the plain error about an unnamed assignment.
      const result = await installer(ADDRESS, { source, ...(source === "assignment" && { assignment }) });
      expect(result).toEqual({
        status,
        packageName: NOTES,
        version: status === "opened" ? "1.0.0" : "2.0.0",
      });
      // The call count confirms what the status claims: nothing was handed to the release install
      // when the active release was opened.
      expect(install).toHaveBeenCalledTimes(status === "opened" ? 0 : 1);
    },
  );

  it("installs when the address serves the expected package", async () => {
    const installer = createMiniappInstaller(substitutes());
    expect(await installer(ADDRESS, { expectedPackageName: NOTES })).toMatchObject({ status: "installed" });
  });

  it("tells onResolved the active and the served version once the manifest is read", async () => {
    const onResolved = vi.fn();
    await createMiniappInstaller(
      substitutes({ activeRelease: () => ({ version: "1.0.0", identity: null }) }),
    )(ADDRESS, { onResolved });
    // The order of the arguments is package, active version, served version. withFleetReport
    // relies on the same order to tell an update from a first install.
    expect(onResolved.mock.calls).toEqual([[NOTES, "1.0.0", "2.0.0"]]);
  });

  describe("registration", () => {
    it("asks the registry only when it is required, with what the manifest reports", async () => {
      const register = vi.fn(async () => ({ result: "accepted_unverified" }));
      // The default requireRegistry answers false, so this first install must leave the registry
      // alone. The same mock is used again below, and its one recorded call then comes from the
      // second install.
      await createMiniappInstaller(substitutes({ register }))(ADDRESS);
      expect(register).not.toHaveBeenCalled();
      const fetchManifest = servingManifest(served({ ageRating: "13+" }));
      await createMiniappInstaller(substitutes({ register, requireRegistry: () => true, fetchManifest }))(
        ADDRESS,
      );
      expect(register.mock.calls).toEqual([
        [
          {
            url: ADDRESS,
            reported: { packageName: NOTES, name: "Notes", version: "2.0.0", ageRating: "13+" },
          },
        ],
      ]);
    });

    // Registration cannot stop an install. A rejected call, an answer that is no object, and an
    // object with an unknown result each lead to a warning, with one text for the failed call and
    // another for an unusable answer.
    it.each<[string, () => Promise<unknown>, string]>([
      [
        "a failed call",
        async () => {
          throw new Error("offline");
        },
        `Could not register ${ADDRESS}; installing it as only this phone can reach it`,
      ],
      [
        "an answer that is no record",
        async () => "accepted",
        `The registry's answer for ${ADDRESS} is not usable; installing it as only this phone can reach it`,
      ],
      [
        "an answer with another result",
        async () => ({ result: "pending" }),
        `The registry's answer for ${ADDRESS} is not usable; installing it as only this phone can reach it`,
      ],
    ])("warns of %s and installs", async (_case, register, warning) => {
      const warn = vi.fn();
      const installer = createMiniappInstaller(substitutes({ register, requireRegistry: () => true, warn }));
      expect((await installer(ADDRESS)).status).toBe("installed");
      expect(warn.mock.calls[0][0]).toBe(warning);
    });
  });

  it.each(["accepted", "accepted_unverified"])(
    "installs quietly when the registry answers %s",
    async (result) => {
      // Both results count as a normal answer. The warn mock proves it, because the status alone
      // would also be "installed" after a registry failure.
      const warn = vi.fn();
      const register = async () => ({ result });
      const installer = createMiniappInstaller(substitutes({ register, requireRegistry: () => true, warn }));
      expect((await installer(ADDRESS)).status).toBe("installed");
      expect(warn).not.toHaveBeenCalled();
    },
  );

  describe("an equal or older release", () => {
    // The installer recognizes this text as "nothing to install" and answers with "opened". The
    // form must match exactly: the test with "(pinned)" at the end shows that a longer text is
    // treated as an ordinary failure.
    const refusal = () => {
      throw new Error(`Cannot install ${NOTES}: version 2.0.0 is already installed`);
    };

    it("opens the active version, or the served one when none is active", async () => {
      const install = vi.fn(async () => {});
      const installer = createMiniappInstaller(substitutes({ assertCanInstallVersion: refusal, install }));
      // With no active release there is no version to report but the served one, hence 2.0.0. The
      // next test has 3.0.0 active and gets that back.
      expect(await installer(ADDRESS)).toEqual({ status: "opened", packageName: NOTES, version: "2.0.0" });
      expect(install).not.toHaveBeenCalled();
    });

    it("goes back from a selected development build only after the person said yes", async () => {
      // Each substitute adds its name when it is called, which turns the order of the steps into
      // something that can be compared.
      const steps: string[] = [];
      const installer = createMiniappInstaller(
        substitutes({
          assertCanInstallVersion: refusal,
          activeRelease: () => ({ version: "3.0.0", identity: null }),
          hasDevelopmentSelection: () => true,
          checkAge: async () => {
            steps.push("age");
            return "allowed";
          },
          restoreRelease: async () => void steps.push("restore"),
        }),
      );
      const result = await installer(ADDRESS, {
        confirm: (sheet) => {
          steps.push(`sheet ${sheet.alreadyInstalled}`);
          return true;
        },
      });
      expect(result).toEqual({ status: "opened", packageName: NOTES, version: "3.0.0" });
      // Restoring leaves the development build, so it has to come last, after the age check and
      // the sheet. The sheet says "already installed" because a release is active.
      expect(steps).toEqual(["age", "sheet true", "restore"]);
    });

    // A restore fails by the same rules as a hand-over: a cancellation error becomes "cancelled"
    // with its own text, and another error is classified by its message and prefixed with "did not
    // install".
    it.each<[string, () => Promise<void>, InstallMiniappErrorCode, string]>([
      [
        "a cancelled restore",
        async () => {
          throw new MiniappInstallCancelledError(NOTES);
        },
        "cancelled",
        `The install of ${NOTES} was cancelled`,
      ],
      [
        "a restore that fails",
        async () => {
          throw new Error("READ_MANIFEST_FAILED");
        },
        "not_a_miniapp",
        `${NOTES} did not install: READ_MANIFEST_FAILED`,
      ],
    ])("fails on %s", async (_case, restoreRelease, code, message) => {
      const installer = createMiniappInstaller(
        substitutes({
          assertCanInstallVersion: refusal,
          // The selected development build is what gives the installer a reason to restore;
          // without one, the refusal simply ends as "opened".
          hasDevelopmentSelection: () => true,
          restoreRelease,
        }),
      );
      expect(await failureOf(installer(ADDRESS))).toEqual({ code, message });
    });

    it("leaves an assignment's development build selected", async () => {
      const restoreRelease = vi.fn(async () => {});
      const installer = createMiniappInstaller(
        substitutes({
          assertCanInstallVersion: refusal,
          hasDevelopmentSelection: () => true,
          restoreRelease,
        }),
      );
      // Only the source differs from the tests above that do restore. An assignment arriving in
      // the background must not switch the person away from the build they are working on.
      await installer(ADDRESS, { source: "assignment", assignment: {} as never });
      expect(restoreRelease).not.toHaveBeenCalled();
    });

    it("classifies a refusal of another form", async () => {
      const installer = createMiniappInstaller(
        substitutes({
          assertCanInstallVersion: () => {
            // The added "(pinned)" breaks the known form, and no other text rule fits, so the
            // error ends in the fallback code network.
            throw new Error(`Cannot install ${NOTES}: version 2.0.0 is already installed (pinned)`);
          },
        }),
      );
      expect(await failureOf(installer(ADDRESS))).toMatchObject({ code: "network" });
    });
  });

  it("refuses what the deployment does not allow, naming who asked", async () => {
    const allowsRelease = vi.fn(() => false);
    const installer = createMiniappInstaller(substitutes({ allowsRelease }));
    expect(await failureOf(installer(ADDRESS, { source: "scanner" }))).toEqual({
      code: "access_denied",
      message: `This deployment doesn't allow installing ${NOTES} from a URL`,
    });
    // The check receives the whole identity, including the digest, and the source as the caller
    // gave it. A policy can so tell a scanner from a link, although the identity says "url" for
    // both.
    expect(allowsRelease).toHaveBeenCalledWith(
      NOTES,
      "2.0.0",
      { source: "url", sourceUrl: ADDRESS, bundleSha256: DIGEST },
      "scanner",
    );
  });

  it("refuses a miniapp built for a newer host after the person said yes", async () => {
    const steps: string[] = [];
    const installer = createMiniappInstaller(
      substitutes({
        fetchManifest: servingManifest(served({ minHostVersion: "9.0.0" })),
        // The host is 1.0.0 and the manifest asks for at least 9.0.0, so the version comparison
        // refuses. The text gives both numbers to the person.
        compatibilityPolicy: () => ({ hostVersion: "1.0.0", supportedSdkRange: ">=0.3.0 <4.0.0" }),
      }),
    );
    const confirm = () => {
      steps.push("sheet");
      return true;
    };
    const failure = await failureOf(installer(ADDRESS, { confirm }));
    expect(failure).toEqual({
      code: "needs_newer_app",
      message: "Notes can't run on this phone: Requires Kivora App 9.0.0+; this host is 1.0.0.",
    });
    // The sheet was shown once before the refusal. The compatibility check follows the person's
    // answer, so moving it earlier would change this order.
    expect(steps).toEqual(["sheet"]);
  });

  describe("asking the person", () => {
    // The manifest is rated 18+ because the refusal texts quote the rating. The cast on confirm
    // allows handlers that throw or return something else than the declared type.
    const ask = (deps: Partial<MiniappInstallerDeps>, confirm: (sheet: MiniappInstallSheet) => unknown) =>
      failureOf(
        createMiniappInstaller(
          substitutes({ fetchManifest: servingManifest(served({ ageRating: "18+" })), ...deps }),
        )(ADDRESS, { confirm: confirm as never }),
      );

    // In the age rows confirm would say yes, so the failure must come from the age check. A closed
    // question counts as cancelled, whereas "too_young" and "unavailable" both become
    // age_restricted and appear in brackets in the text. A sheet that throws counts as a no, never
    // as consent.
    it.each<[string, Partial<MiniappInstallerDeps>, () => unknown, InstallMiniappErrorCode, string]>([
      [
        "a closed age question",
        { checkAge: async () => "cancelled" },
        () => true,
        "cancelled",
        `The age question for ${NOTES} was closed`,
      ],
      [
        "a too young person",
        { checkAge: async () => "too_young" },
        () => true,
        "age_restricted",
        `${NOTES} is rated 18+ (too_young)`,
      ],
      [
        "an unavailable age",
        { checkAge: async () => "unavailable" },
        () => true,
        "age_restricted",
        `${NOTES} is rated 18+ (unavailable)`,
      ],
      ["a declined sheet", {}, () => false, "cancelled", `The install of ${NOTES} was declined`],
      [
        "a sheet that fails",
        {},
        () => {
          throw new Error("no window");
        },
        "cancelled",
        `The install sheet for ${NOTES} failed`,
      ],
    ])("fails on %s", async (_case, deps, confirm, code, message) => {
      expect(await ask(deps, confirm)).toEqual({ code, message });
    });

    it("keeps a failing sheet's error as the cause", async () => {
      const broken = new Error("no window");
      const error = await errorOf(
        createMiniappInstaller(substitutes())(ADDRESS, {
          confirm: () => {
            throw broken;
          },
        }),
      );
      // The message is a general one, so the cause is the only way to learn what went wrong in the
      // sheet. It must be the very same object, not a copy.
      expect(error.cause).toBe(broken);
    });

    it("shows the sheet what the address serves", async () => {
      const sheets: MiniappInstallSheet[] = [];
      // Each deviation from the defaults shows in one field: the challenge sets private, the
      // active release sets alreadyInstalled, and the relative icon is resolved to a full address.
      // The address is passed in another spelling, and the sheet shows the normalized one.
      await createMiniappInstaller(
        substitutes({
          fetchManifest: servingManifest(served({ icon: "icon.png", ageRating: "9+" }), {
            challenge: { packageName: NOTES },
          }),
          activeRelease: () => ({ version: "1.0.0", identity: null }),
          missingHardware: () => ["CAMERA"],
        }),
      )("https://Apps.Example.com/notes", {
        confirm: (sheet) => {
          sheets.push(sheet);
          return true;
        },
      });
      expect(sheets).toEqual([
        {
          url: ADDRESS,
          host: "apps.example.com",
          local: false,
          packageName: NOTES,
          version: "2.0.0",
          name: "Notes",
          iconUrl: `${ADDRESS}icon.png`,
          ageRating: "9+",
          private: true,
          alreadyInstalled: true,
          missingHardware: ["CAMERA"],
        },
      ]);
      // The counter-check with the default substitutes: no sign-in and no active release, so both
      // flags must be false and not merely absent.
      await createMiniappInstaller(substitutes())(ADDRESS, {
        confirm: (sheet) => {
          sheets.push(sheet);
          return true;
        },
      });
      expect(sheets[1]).toMatchObject({ private: false, alreadyInstalled: false });
    });
  });

  describe("cancellation", () => {
    it("names the address as passed while the manifest is read, and the package at the hand-over", async () => {
      let cancelled = false;
      const passed = "https://APPS.example.com/notes";
      // The fetch itself succeeds, and the flag flips while it runs. The installer has to ask
      // isCancelled again after the answer, or it would go on with a manifest the person no longer
      // wants.
      const fetchManifest = vi.fn(async (href: string) => {
        cancelled = true;
        return { status: 200, url: href, body: JSON.stringify(served()) };
      });
      const installer = createMiniappInstaller(substitutes({ fetchManifest }));
      expect(await failureOf(installer(passed, { isCancelled: () => cancelled }))).toEqual({
        code: "cancelled",
        message: `The install of ${passed} was cancelled`,
      });

      // Both installers read this one variable, so it must be cleared or the second attempt would
      // be cancelled before it reached the hand-over.
      cancelled = false;
      const install = async () => {
        // The flag is set before the throw, so two explanations compete. Cancellation wins over
        // "disk full", and since the manifest has been read by now, the text names the package and
        // not the address.
        cancelled = true;
        throw new Error("disk full");
      };
      expect(
        await failureOf(
          createMiniappInstaller(substitutes({ install }))(passed, { isCancelled: () => cancelled }),
        ),
      ).toEqual({ code: "cancelled", message: `The install of ${NOTES} was cancelled` });
    });

    it("follows the runtime's install session, also inside the questions", async () => {
      // The installer compares the session at the start of the attempt with the current one. Here
      // 0 becomes 1 during the age check, which then answers "allowed", yet the attempt ends
      // before the sheet is shown.
      let session = 0;
      const installer = createMiniappInstaller(
        substitutes({
          installSession: () => session,
          checkAge: async () => {
            session += 1;
            return "allowed";
          },
        }),
      );
      const confirm = vi.fn(() => true);
      expect(await failureOf(installer(ADDRESS, { confirm }))).toEqual({
        code: "cancelled",
        message: `The install of ${ADDRESS} was cancelled`,
      });
      expect(confirm).not.toHaveBeenCalled();
    });

    it("ends a hand-over whose release install was cancelled as cancelled", async () => {
      const install = async () => {
        // No isCancelled is passed, so the type of the error alone must lead to "cancelled". The
        // text then lacks the "did not install" prefix that other failures get.
        throw new MiniappInstallCancelledError(NOTES);
      };
      expect(await failureOf(createMiniappInstaller(substitutes({ install }))(ADDRESS))).toEqual({
        code: "cancelled",
        message: `The install of ${NOTES} was cancelled`,
      });
    });
  });

  describe("the hand-over", () => {
    it("hands the release install what the served manifest named", async () => {
      const install = vi.fn<MiniappInstallerDeps["install"]>(async () => {});
      // Calling onChallenge plays a server that asks for a sign-in only when the bundle is
      // downloaded, after the identity was already handed over.
      const fetchBundle = vi.fn<MiniappInstallerDeps["fetchBundle"]>(async (_url, { onChallenge }) => {
        onChallenge();
        return new Uint8Array();
      });
      const onAsking = vi.fn();
      const installer = createMiniappInstaller(
        substitutes({
          install,
          fetchBundle,
          compatibilityPolicy: () => ({ hostVersion: "1.0.0", supportedSdkRange: ">=0.3.0 <4.0.0" }),
        }),
      );
      await installer(ADDRESS, { onAsking });
      const [bundleUrl, options] = install.mock.calls[0];
      expect(bundleUrl).toBe(`${ADDRESS}bundle.zip`);
      // The identity has no private mark at this point, because the mock did not download
      // anything. The check must stay above the downloadBundle call, which changes that same
      // options record. With no confirm handler, nobody is watching, so onlyIfStopped and the
      // onAsking callback are passed along.
      expect(options).toEqual({
        expectedPackageName: NOTES,
        expectedVersion: "2.0.0",
        expectedBundleSha256: DIGEST,
        compatibilityPolicy: { hostVersion: "1.0.0", supportedSdkRange: ">=0.3.0 <4.0.0" },
        releaseIdentity: { source: "url", sourceUrl: ADDRESS, bundleSha256: DIGEST },
        downloadBundle: expect.any(Function),
        installReason: "explicit",
        isCancelled: expect.any(Function),
        onlyIfStopped: true,
        askIfRunning: true,
        firstInstall: true,
        onAsking,
      });
      // The address differs from the manifest's bundle on purpose: the callback must fetch what
      // the release install asks for, while the package, the digest and the local flag still come
      // from the manifest.
      await options.downloadBundle?.("https://apps.example.com/notes/b2.zip");
      expect(fetchBundle.mock.calls[0]).toEqual([
        "https://apps.example.com/notes/b2.zip",
        { packageName: NOTES, sha256: DIGEST, local: false, onChallenge: expect.any(Function) },
      ]);
      // A sign-in met while downloading marks the release that is stored as private.
      expect(options.releaseIdentity).toEqual({
        source: "url",
        sourceUrl: ADDRESS,
        bundleSha256: DIGEST,
        private: true,
      });
    });

    it("stores the release as private when the manifest needed a sign-in", async () => {
      const install = vi.fn<MiniappInstallerDeps["install"]>(async () => {});
      const fetchManifest = servingManifest(served(), { challenge: { packageName: NOTES } });
      await createMiniappInstaller(substitutes({ install, fetchManifest }))(ADDRESS);
      // Strict comparison, so an extra key fails too, even one holding undefined. Here the mark is
      // present from the start, as the sign-in came with the manifest and no download is needed to
      // set it.
      expect(install.mock.calls[0][1].releaseIdentity).toStrictEqual({
        source: "url",
        sourceUrl: ADDRESS,
        bundleSha256: DIGEST,
        private: true,
      });
    });

    it("lets the release install stop a running miniapp when someone watches, and marks an assignment's reason", async () => {
      const install = vi.fn<MiniappInstallerDeps["install"]>(async () => {});
      const assignment = { assignmentId: "a1" } as never;
      // The confirm handler is the sign that a person is watching. It makes the installer leave
      // out both onlyIfStopped and onAsking, even though the caller supplied an onAsking.
      await createMiniappInstaller(substitutes({ install }))(ADDRESS, {
        confirm: () => true,
        onAsking: vi.fn(),
      });
      await createMiniappInstaller(substitutes({ install }))(ADDRESS, { source: "assignment", assignment });
      // These checks are about the key itself: an option that does not apply must be left out and
      // not set to undefined. The default policy is undefined, which is why compatibilityPolicy is
      // missing as well.
      expect(install.mock.calls[0][1]).not.toHaveProperty("onlyIfStopped");
      expect(install.mock.calls[0][1]).not.toHaveProperty("onAsking");
      expect(install.mock.calls[0][1]).not.toHaveProperty("compatibilityPolicy");
      expect(install.mock.calls[1][1]).toMatchObject({ installReason: "assignment", assignment });
    });

    // Two errors of the release install are results and not failures: a running miniapp defers the
    // install, and the known "already installed" text opens what another install put there in the
    // meantime.
    it.each<[string, unknown, string, string]>([
      ["a running miniapp", new MiniappRunningError(NOTES), "deferred", "1.5.0"],
      [
        "a release installed meanwhile",
        new Error(`Cannot install ${NOTES}: version 2.0.0 is already installed`),
        "opened",
        "1.5.0",
      ],
    ])("answers %s with the then active version", async (_case, error, status, version) => {
      // Nothing is active at first, and 1.5.0 becomes active inside the install call. Getting
      // 1.5.0 back, and not the served 2.0.0, proves that the installer asks for the active
      // release again after the error.
      let active: { version: string; identity: null } | undefined;
      const install = async () => {
        active = { version: "1.5.0", identity: null };
        throw error;
      };
      const installer = createMiniappInstaller(substitutes({ install, activeRelease: () => active }));
      expect(await installer(ADDRESS)).toEqual({ status, packageName: NOTES, version });
    });

    it("keeps the served and the previously active version, and only warns when that fails", async () => {
      // The release is already installed when the clean-up runs, so a failure here may cost
      // storage but must not turn the result into an error.
      const keepVersions = vi.fn(async () => {
        throw new Error("busy");
      });
      const warn = vi.fn();
      const installer = createMiniappInstaller(
        substitutes({ keepVersions, warn, activeRelease: () => ({ version: "1.0.0", identity: null }) }),
      );
      expect(await installer(ADDRESS)).toEqual({ status: "installed", packageName: NOTES, version: "2.0.0" });
      // The served version comes first, then the one active before the install, which stays on the
      // phone. With nothing active before, the list holds the served version alone, as the last
      // check shows.
      expect(keepVersions.mock.calls).toEqual([[NOTES, ["2.0.0", "1.0.0"]]]);
      expect(warn.mock.calls[0][0]).toBe(`Could not remove older releases of ${NOTES}`);
      // mockClear forgets the recorded calls but keeps the implementation, so the second install
      // meets the same "busy" error and passes it to the default silent warn.
      keepVersions.mockClear();
      await createMiniappInstaller(substitutes({ keepVersions }))(ADDRESS);
      expect(keepVersions.mock.calls).toEqual([[NOTES, ["2.0.0"]]]);
    });
  });
});

describe("error classification", () => {
  // The errors come from the release install, so the code is found by type or by message text.
  // Letter case does not matter, but position can: "bundle exceeds…" is not_a_miniapp, "the bundle
  // exceeds…" falls to network. Some texts fit two rules and fix their order: "bundle SHA-256
  // mismatch" must be integrity although it starts with "bundle", and "publisher requires Kivora
  // App 2" must be signature_invalid although it names a host version.
  it.each<[string, unknown, InstallMiniappErrorCode]>([
    ["a fetch integrity error", new MiniappFetchError("integrity", "bundle SHA-256 mismatch"), "integrity"],
    ["a challenge_domain fetch error", new MiniappFetchError("challenge_domain", "x"), "domain_mismatch"],
    ["a challenge_package fetch error", new MiniappFetchError("challenge_package", "x"), "not_a_miniapp"],
    ["a too_large fetch error", new MiniappFetchError("too_large", "x"), "not_a_miniapp"],
    ["an http 401", new MiniappFetchError("http", "x", { status: 401 }), "access_denied"],
    ["an http 403", new MiniappFetchError("http", "x", { status: 403 }), "access_denied"],
    ["an http 404", new MiniappFetchError("http", "x", { status: 404 }), "network"],
    ["a no_token fetch error", new MiniappFetchError("no_token", "signature"), "network"],
    ["SHA-256 mismatch in another case", new Error("sha-256 MISMATCH for bundle"), "integrity"],
    ["a bundle package mismatch", new Error("bundle package mismatch: com.x"), "integrity"],
    ["a bundle version mismatch", new Error("Bundle Version Mismatch"), "integrity"],
    ["development refused", new Error("This deployment does not allow miniapp development"), "access_denied"],
    ["a signature", new Error("bad SIGNATURE"), "signature_invalid"],
    ["a signer", new Error("unknown signer"), "signature_invalid"],
    ["an unsigned bundle", new Error("Unsigned bundle cannot replace signed miniapp x"), "signature_invalid"],
    ["a publisher", new Error("Publisher signature mismatch"), "signature_invalid"],
    ["a host too old", new Error("Requires Kivora App 9+; this host is 1.0.0."), "needs_newer_app"],
    [
      "an SDK out of range",
      new Error("Built for SDK 9.0.0; host supports >=0.3.0 <4.0.0."),
      "needs_newer_app",
    ],
    ["an unreadable minimum", new Error("Invalid minimum Kivora App version: x."), "needs_newer_app"],
    ["an unreadable SDK", new Error("Invalid Kivora Miniapp SDK version: x."), "needs_newer_app"],
    ["a bundle refusal", new Error("bundle exceeds 52428800 bytes"), "not_a_miniapp"],
    ["a bundle word further in", new Error("the bundle exceeds 52428800 bytes"), "network"],
    ["a miniapp.json refusal", new Error("no MINIAPP.JSON in the archive"), "not_a_miniapp"],
    ["an unzip failure", new Error("UNZIP_FAILED: truncated"), "not_a_miniapp"],
    ["an unreadable manifest", new Error("READ_MANIFEST_FAILED"), "not_a_miniapp"],
    ["an invalid version", new Error("Invalid miniapp version dev"), "not_a_miniapp"],
    ["a digest failure worded as a bundle refusal", new Error("bundle SHA-256 mismatch"), "integrity"],
    [
      "a publisher refusal naming a host version",
      new Error("publisher requires Kivora App 2"),
      "signature_invalid",
    ],
    ["anything else", new Error("disk full"), "network"],
    ["a thrown text", "disk full", "network"],
  ])("classifies %s", async (_case, cause, code) => {
    const install = async () => {
      throw cause;
    };
    const error = await errorOf(createMiniappInstaller(substitutes({ install }))(ADDRESS));
    expect(error).toBeInstanceOf(InstallMiniappError);
    expect({ name: error.name, code: error.code, cause: error.cause }).toEqual({
      name: "InstallMiniappError",
      code,
      cause,
    });
    // The last row throws a bare string, which has no message property, so the text has to be
    // built from the value itself. The other rows use the error's message.
    expect(error.message).toBe(`${NOTES} did not install: ${cause instanceof Error ? cause.message : cause}`);
  });
});

describe("the local-network path", () => {
  // The package name has no relation to the IP address that serves it. Local installs of it
  // succeed below, so the domain rule of the public path does not apply here.
  const localManifest = (fields: Record<string, unknown> = {}) =>
    servingManifest(served({ packageName: "com.acme.devtool", ...fields }));

  // Nobody chose the address in these two cases, so they are refused from the address and source
  // alone. The unused fetch mock proves that the phone did not contact the local host.
  it.each(["assignment", "system"])("refuses a %s install before any fetch", async (source) => {
    const fetchManifest = vi.fn();
    const installer = createMiniappInstaller(substitutes({ fetchManifest }));
    expect(await failureOf(installer(LOCAL, { source, assignment: {} as never }))).toEqual({
      code: "not_a_miniapp",
      message: `${LOCAL} is on the local network, which only the person's own link, scan or paste installs from`,
    });
    expect(fetchManifest).not.toHaveBeenCalled();
  });

  it("reads in local mode, ignores the expected package, and refuses what development may not touch", async () => {
    const fetchManifest = localManifest();
    const onResolved = vi.fn();
    // Refusing development gives a failure that can be told apart from a package mismatch. NOTES
    // is expected and com.acme.devtool is served, yet the code is access_denied, so the
    // expectation was not applied.
    const installer = createMiniappInstaller(substitutes({ fetchManifest, developmentAllowed: () => false }));
    expect(await failureOf(installer(LOCAL, { expectedPackageName: NOTES, onResolved }))).toEqual({
      code: "access_denied",
      message: "This deployment doesn't allow local-network builds of com.acme.devtool",
    });
    expect(fetchManifest).toHaveBeenCalledWith(`${LOCAL}miniapp.json`, { local: true });
    // The callback runs before the refusal. This order lets a fleet report name the package even
    // though the install went no further.
    expect(onResolved).toHaveBeenCalledWith("com.acme.devtool", undefined, "2.0.0");
  });

  it("fails a manifest that ends off the local network", async () => {
    const fetchManifest = localManifest();
    // The body is a valid manifest, so only the final address can cause the failure. Without this
    // check a local server could send the lenient local path to a public host.
    fetchManifest.mockImplementation(async () => ({
      status: 200,
      url: "https://public.example/miniapp.json",
      body: JSON.stringify(served()),
    }));
    expect(await failureOf(createMiniappInstaller(substitutes({ fetchManifest }))(LOCAL))).toEqual({
      code: "not_a_miniapp",
      message: `${LOCAL}miniapp.json redirected off the local network`,
    });
  });

  it("asks on a local sheet, then hands the build over with its development server", async () => {
    const installLocal = vi.fn<MiniappInstallerDeps["installLocal"]>(async () => {});
    const fetchBundle = vi.fn<MiniappInstallerDeps["fetchBundle"]>(async () => new Uint8Array());
    const register = vi.fn();
    const keepVersions = vi.fn();
    const sheets: MiniappInstallSheet[] = [];
    const installer = createMiniappInstaller(
      substitutes({
        fetchManifest: localManifest({
          bundle: { url: "http://192.168.1.20:8080/b.zip", sha256: DIGEST },
          development: { reload: "ws://192.168.1.20:80/live" },
        }),
        installLocal,
        fetchBundle,
        register,
        keepVersions,
        // Switched on so that the unused register mock at the end means something: the local path
        // skips the registry even where the deployment requires it.
        requireRegistry: () => true,
        // No release is active, so the alreadyInstalled flag on the sheet comes from the
        // development selection alone.
        hasDevelopmentSelection: () => true,
        compatibilityPolicy: () => ({ hostVersion: "1.0.0", supportedSdkRange: ">=0.3.0 <4.0.0" }),
      }),
    );
    const result = await installer(LOCAL, {
      confirm: (sheet) => {
        sheets.push(sheet);
        return true;
      },
    });
    expect(result).toEqual({ status: "installed", packageName: "com.acme.devtool", version: "2.0.0" });
    expect(sheets[0]).toMatchObject({
      url: LOCAL,
      host: "192.168.1.20",
      local: true,
      private: false,
      alreadyInstalled: true,
    });
    const [bundleUrl, options] = installLocal.mock.calls[0];
    expect(bundleUrl).toBe("http://192.168.1.20:8080/b.zip");
    expect(options).toEqual({
      packageName: "com.acme.devtool",
      version: "2.0.0",
      sourceUrl: LOCAL,
      sha256: DIGEST,
      server: {
        name: "Notes",
        devUrl: "http://192.168.1.20:8080",
        iconUrl: "http://192.168.1.20:8080/icon.png",
        mdnsHost: "",
        devPort: 80,
      },
      compatibilityPolicy: { hostVersion: "1.0.0", supportedSdkRange: ">=0.3.0 <4.0.0" },
      downloadBundle: expect.any(Function),
      isCancelled: expect.any(Function),
    });
    // The download runs in local mode as well, still with the digest from the manifest, so plain
    // HTTP does not remove the digest from the request.
    await options.downloadBundle?.("http://192.168.1.20:8080/b.zip");
    expect(fetchBundle.mock.calls[0][1]).toMatchObject({
      local: true,
      sha256: DIGEST,
      packageName: "com.acme.devtool",
    });
    expect(register).not.toHaveBeenCalled();
    // Older releases are not cleaned up after a development build, because that build is no new
    // release to keep in place of them.
    expect(keepVersions).not.toHaveBeenCalled();
  });

  // Together with the previous test, which has only a development selection, these rows cover the
  // flag: either one is enough, and without both it is false.
  it.each<[string, string | undefined, boolean]>([
    ["an active release", "1.0.0", true],
    ["neither a release nor a development build", undefined, false],
  ])("tells the local sheet it is installed with %s", async (_case, active, installed) => {
    const sheets: MiniappInstallSheet[] = [];
    await createMiniappInstaller(
      substitutes({
        fetchManifest: localManifest({}),
        activeRelease: () => (active ? { version: active, identity: null } : undefined),
      }),
    )(LOCAL, {
      confirm: (sheet) => {
        sheets.push(sheet);
        return true;
      },
    });
    expect(sheets[0].alreadyInstalled).toBe(installed);
  });

  it.each<[string, unknown, Record<string, unknown> | undefined]>([
    ["no development block", undefined, undefined],
    ["a development list", [{ reload: "ws://h:1" }], undefined],
    ["a reload address without a port", { reload: "ws://192.168.1.20/live" }, {}],
    ["a written default port of wss", { reload: "wss://192.168.1.20:443/" }, { devPort: 443 }],
    ["a reload port of 0", { reload: "ws://192.168.1.20:0/" }, {}],
    ["a reload address over HTTP", { reload: "http://192.168.1.20:9000/" }, {}],
    ["a reload address that does not parse", { reload: "ws://[bad" }, {}],
    ["a reload port that is no text", { reload: 9000 }, {}],
    ["an mDNS name", { mdns: "  Dev-Box.LOCAL " }, { mdnsHost: "Dev-Box.LOCAL" }],
    ["an mDNS name outside .local", { mdns: "dev.example.com" }, {}],
    ["a local address as the mDNS name", { mdns: "192.168.1.21" }, {}],
  ])("reads %s into the development server record", async (_case, development, fields) => {
    const installLocal = vi.fn<MiniappInstallerDeps["installLocal"]>(async () => {});
    // The key is left out entirely in the first row, since that is how a manifest without a
    // development block looks.
    const fetchManifest = localManifest(development === undefined ? {} : { development });
    await createMiniappInstaller(substitutes({ fetchManifest, installLocal }))(LOCAL);
    const { server } = installLocal.mock.calls[0][1];
    // A missing block and an array both mean there is no development server, which differs from an
    // empty record with defaults.
    if (fields === undefined) expect(server).toBeUndefined();
    else
      expect(server).toEqual({
        name: "Notes",
        devUrl: "http://192.168.1.20:8080",
        iconUrl: "http://192.168.1.20:8080/icon.png",
        mdnsHost: "",
        ...fields,
      });
  });

  it("copies the manifest's declarations into the record only when their type is right", async () => {
    const installLocal = vi.fn<MiniappInstallerDeps["installLocal"]>(async () => {});
    const declared = {
      type: "background",
      permissions: ["CAMERA"],
      hardwareRequirements: [],
      actions: [{ id: "a" }],
    };
    // Both installs go through one mock, so its first call belongs to the valid declarations and
    // its second to the wrong types. The empty development object is enough to get a record.
    for (const fields of [declared, { type: 3, permissions: "CAMERA", actions: {} }])
      await createMiniappInstaller(
        substitutes({
          fetchManifest: localManifest({ development: {}, icon: "i.png", ...fields }),
          installLocal,
        }),
      )(LOCAL);
    const [withDeclarations, withoutThem] = installLocal.mock.calls.map(([, options]) => options.server);
    // The empty hardwareRequirements list is kept, since an empty array still has the right type.
    // In the second record the wrongly typed values are dropped without failing the install.
    expect(withDeclarations).toEqual({
      name: "Notes",
      devUrl: "http://192.168.1.20:8080",
      iconUrl: "http://192.168.1.20:8080/i.png",
      mdnsHost: "",
      ...declared,
    });
    expect(withoutThem).toEqual({
      name: "Notes",
      devUrl: "http://192.168.1.20:8080",
      iconUrl: "http://192.168.1.20:8080/i.png",
      mdnsHost: "",
    });
  });

  it.each<[string, unknown, InstallMiniappErrorCode, string]>([
    [
      "a cancelled build",
      new MiniappInstallCancelledError("com.acme.devtool"),
      "cancelled",
      "The install of com.acme.devtool was cancelled",
    ],
    [
      "development refused",
      new Error("This deployment does not allow miniapp development"),
      "access_denied",
      "com.acme.devtool did not install: This deployment does not allow miniapp development",
    ],
  ])("classifies %s", async (_case, error, code, message) => {
    // The local hand-over has its own dependency but follows the same classification and the same
    // texts as the release install.
    const installLocal = async () => {
      throw error;
    };
    const installer = createMiniappInstaller(substitutes({ fetchManifest: localManifest(), installLocal }));
    expect(await failureOf(installer(LOCAL))).toEqual({ code, message });
  });
});

describe("fleet reports", () => {
  // Builds a reporting installer around one that resolves its package and then fails. The report
  // takes the package and both versions from the onResolved call, so that call has to come before
  // the throw.
  const failingWith = (error: unknown, previous?: string) =>
    withFleetReport(async (_url, options = {}) => {
      options.onResolved?.(NOTES, previous, "2.0.0");
      throw error;
    });

  // Several codes share one reason: domain_mismatch is reported like not_a_miniapp, and
  // age_restricted like access_denied. Only a cancellation counts as deferred, since it was a
  // choice and not a fault.
  it.each<[InstallMiniappErrorCode, string, string]>([
    ["not_a_miniapp", "failed", "not_a_miniapp"],
    ["domain_mismatch", "failed", "not_a_miniapp"],
    ["archived", "failed", "archived"],
    ["needs_newer_app", "failed", "incompatible_host"],
    ["access_denied", "failed", "access_denied"],
    ["age_restricted", "failed", "access_denied"],
    ["network", "failed", "network"],
    ["cancelled", "deferred", "user_cancelled"],
    ["integrity", "failed", "download_failed"],
    ["signature_invalid", "failed", "signature_invalid"],
  ])("reports %s as %s with the reason %s, and passes the failure on", async (code, outcome, reason) => {
    const error = new InstallMiniappError(code, "no");
    // The very same error object must come through, because callers read its code. The report is
    // an extra and does not replace the failure.
    await expect(failingWith(error)(ADDRESS, { source: "paste" })).rejects.toBe(error);
    // Strict comparison also rules out a fromVersion key holding undefined, which a looser check
    // would accept. A paste is reported under the general source "url".
    expect(events).toStrictEqual([
      { packageName: NOTES, operation: "install", source: "url", toVersion: "2.0.0", outcome, reason },
    ]);
  });

  it("reports a failure of another kind as failed for an unknown reason", async () => {
    // A previous version of 1.0.0 turns the operation into an update and adds fromVersion. The
    // plain Error has no install code, hence the reason "unknown".
    await expect(failingWith(new Error("boom"), "1.0.0")(ADDRESS, { source: "local" })).rejects.toThrow(
      "boom",
    );
    expect(events).toEqual([
      {
        packageName: NOTES,
        operation: "update",
        source: "local",
        fromVersion: "1.0.0",
        toVersion: "2.0.0",
        outcome: "failed",
        reason: "unknown",
      },
    ]);
  });

  it("reports nothing for an attempt whose package never became known, nor for one that opened", async () => {
    await expect(
      withFleetReport(async () => {
        // It throws without calling onResolved, so there is no package name an event could carry.
        throw new InstallMiniappError("network", "no");
      })(ADDRESS),
    ).rejects.toThrow();
    // Here the package is known, but opening what is already there changes nothing on the phone,
    // so no event is due.
    const opened = withFleetReport(async (_url, options = {}) => {
      options.onResolved?.(NOTES, "2.0.0", "2.0.0");
      return { status: "opened", packageName: NOTES, version: "2.0.0" };
    });
    await opened(ADDRESS);
    expect(events).toEqual([]);
  });

  // A "system" source and a missing one are both reported as "url". A result of deferred carries
  // no error to take a reason from, so it says "unknown", while a success has no reason field at
  // all.
  it.each<[string | undefined, "installed" | "deferred", Record<string, unknown>]>([
    ["assignment", "installed", { source: "assignment", outcome: "succeeded" }],
    ["system", "installed", { source: "url", outcome: "succeeded" }],
    [undefined, "deferred", { source: "url", outcome: "deferred", reason: "unknown" }],
  ])("reports a %s install that ends %s", async (source, status, fields) => {
    const onResolved = vi.fn();
    const installer = withFleetReport(async (_url, options = {}) => {
      options.onResolved?.(NOTES, undefined, "2.0.0");
      return { status, packageName: NOTES, version: "2.0.0" };
    });
    // The wrapper puts its own onResolved in the options it passes on, so it must also call the
    // caller's. The check below fails if the caller's callback is swallowed.
    await installer(ADDRESS, { ...(source !== undefined && { source }), onResolved });
    expect(onResolved).toHaveBeenCalledWith(NOTES, undefined, "2.0.0");
    expect(events).toStrictEqual([
      { packageName: NOTES, operation: "install", toVersion: "2.0.0", ...fields },
    ]);
  });
});
