/*
 * Runs the update auto-chain through its usual order of calls: begin with a first check, try to
 * advance with the next, then read whether it is active, its release range and how long it still
 * waits for the glasses. The chain is module state shared by the cases, so a hook stops it after
 * each one. Device changes are simulated by a revision number that the mocked session returns.
 * Short made-up fingerprints stand for the checks until the last case, which builds whole check
 * results to pin the fingerprint's text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as chain from "./otaAutoChain";
import { emptyCheckResult, type OtaCheckResult } from "./otaRecords";

let revision = 0;
// Vitest hoists this call above the imports, but the inner arrow reads the variable only when the
// chain asks, so a case can change the revision by plain assignment.
vi.mock("../glasses/otaDeviceSession", () => ({ otaDeviceSessionRevision: () => revision }));

const range = { fromVersion: "3.4.0", toVersion: "3.5.0", releaseVersion: "3.5.0" };
const fingerprint = (n: number) => `check-${n}`;

afterEach(() => {
  // A chain left running would leak into the next case; the 120000 ms case, for one, expects null
  // before it begins its own.
  chain.stopOtaAutoChain();
  revision = 0;
});

describe("the update auto-chain", () => {
  it("refuses a check it has acted on already, and ends", () => {
    chain.beginOtaAutoChain(fingerprint(1), false, range);
    // Beginning already records the first check as acted on, so offering it again is a duplicate
    // on the very first try.
    expect(chain.tryAdvanceOtaAutoChain(fingerprint(1), false, "3.6.0")).toEqual({
      advance: false,
      reason: "duplicate",
    });
    expect(chain.isOtaAutoChainActive()).toBe(false);
    // The fingerprint is new, so the reason can only come from the refusal above having ended the
    // chain.
    expect(chain.tryAdvanceOtaAutoChain(fingerprint(2), false, null)).toEqual({
      advance: false,
      reason: "inactive",
    });
  });

  it("admits the eighth pass and refuses a ninth as max_passes", () => {
    chain.beginOtaAutoChain(fingerprint(1), false, range);
    // Beginning counts as pass 1, so these seven advances report passes 2 to 8. The ninth
    // fingerprint is also unseen, which leaves the limit as the only ground for refusal.
    for (let pass = 2; pass <= 8; pass += 1)
      expect(chain.tryAdvanceOtaAutoChain(fingerprint(pass), false, null)).toEqual({
        advance: true,
        passCount: pass,
      });
    expect(chain.tryAdvanceOtaAutoChain(fingerprint(9), false, null)).toEqual({
      advance: false,
      reason: "max_passes",
    });
    expect(chain.isOtaAutoChainActive()).toBe(false);
  });

  it("advances to a downgrade only when the chain began with an approved one", () => {
    chain.beginOtaAutoChain(fingerprint(1), false, range);
    expect(chain.tryAdvanceOtaAutoChain(fingerprint(2), true, null)).toMatchObject({
      reason: "downgrade_not_approved",
    });
    // Approval is given at the start and holds for the chain, so a new one has to begin before the
    // same downgrade can pass.
    chain.beginOtaAutoChain(fingerprint(1), true, range);
    expect(chain.tryAdvanceOtaAutoChain(fingerprint(2), true, null)).toEqual({ advance: true, passCount: 2 });
  });

  // [case, reason, chain approved a downgrade, passes run, next check, next is a downgrade]
  it.each<[string, string, boolean, number, string, boolean]>([
    [
      "an unapproved downgrade of a check seen before",
      "downgrade_not_approved",
      false,
      1,
      fingerprint(1),
      true,
    ],
    [
      "an unapproved downgrade once eight passes ran",
      "downgrade_not_approved",
      false,
      8,
      fingerprint(9),
      true,
    ],
    ["a check seen before once eight passes ran", "duplicate", false, 8, fingerprint(1), false],
    ["an approved downgrade of a check seen before", "duplicate", true, 1, fingerprint(1), true],
  ])(
    "refuses %s as %s, in the order the rules run, and ends",
    (_case, reason, approved, passes, next, downgrade) => {
      chain.beginOtaAutoChain(fingerprint(1), approved, range);
      // With one pass the loop does not run; with eight it advances through check-2 to check-8.
      // The first three rows each break two rules, so the reason returned shows which is tested
      // first: downgrade, then duplicate, then the pass limit.
      for (let pass = 2; pass <= passes; pass += 1)
        chain.tryAdvanceOtaAutoChain(fingerprint(pass), false, null);
      expect(chain.tryAdvanceOtaAutoChain(next, downgrade, null)).toEqual({ advance: false, reason });
      expect(chain.isOtaAutoChainActive()).toBe(false);
    },
  );

  it("keeps the release range, moving its target only when a pass names one", () => {
    chain.beginOtaAutoChain(fingerprint(1), false, range);
    chain.tryAdvanceOtaAutoChain(fingerprint(2), false, null);
    expect(chain.otaAutoChainReleaseRange()).toEqual(range);
    // The third argument moves the target and the fourth the release version, while the starting
    // version stays at 3.4.0 for the whole chain.
    chain.tryAdvanceOtaAutoChain(fingerprint(3), false, "3.6.0", "3.6.1");
    expect(chain.otaAutoChainReleaseRange()).toEqual({
      fromVersion: "3.4.0",
      toVersion: "3.6.0",
      releaseVersion: "3.6.1",
    });
  });

  it("begins afresh over a running chain, with the release range copied in and out", () => {
    // A copy, because the case changes it later and the shared range must stay intact for the
    // comparisons.
    const given = { ...range };
    chain.beginOtaAutoChain(fingerprint(1), false, given);
    chain.tryAdvanceOtaAutoChain(fingerprint(2), false, null);
    // Starts the first chain's wait at 0. Had it survived the second beginning, the reading at
    // 50000 would be 70000 instead of the full 120000.
    chain.otaAutoChainReconnectWaitRemaining(0);
    chain.beginOtaAutoChain(fingerprint(2), false, given);
    given.toVersion = "9.9.9";
    const shown = chain.otaAutoChainReleaseRange();
    if (shown) shown.toVersion = "8.8.8";
    expect(chain.otaAutoChainReleaseRange()).toEqual(range);
    // The second chain has seen only its own first check, and waits afresh.
    expect(chain.otaAutoChainReconnectWaitRemaining(50_000)).toBe(120000);
    // The first chain had acted on check-1, so admitting it here as pass 2 shows that both the
    // seen checks and the pass count were reset.
    expect(chain.tryAdvanceOtaAutoChain(fingerprint(1), false, "")).toEqual({ advance: true, passCount: 2 });
    expect(chain.otaAutoChainReleaseRange()).toEqual(range);
    expect(chain.otaAutoChainReleaseRange()).not.toBeNull();
    chain.stopOtaAutoChain();
    expect(chain.otaAutoChainReleaseRange()).toBeNull();
  });

  it("counts the reconnect wait on the phone's monotonic clock when no time is given", () => {
    vi.useFakeTimers();
    try {
      chain.beginOtaAutoChain(fingerprint(1), false, range);
      expect(chain.otaAutoChainReconnectWaitRemaining()).toBe(120000);
      vi.advanceTimersByTime(45_000);
      expect(chain.otaAutoChainReconnectWaitRemaining()).toBe(75000);
    } finally {
      // Restored even when an expectation fails, so that later cases do not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it("drops the chain once the default glasses change", () => {
    chain.beginOtaAutoChain(fingerprint(1), false, range);
    // The chain began under revision 0; the mismatch alone makes it inactive, with no call to stop
    // it.
    revision = 1;
    expect(chain.isOtaAutoChainActive()).toBe(false);
    expect(chain.tryAdvanceOtaAutoChain(fingerprint(2), false, null)).toMatchObject({ reason: "inactive" });
    expect(chain.otaAutoChainReconnectWaitRemaining(0)).toBeNull();
  });

  it("waits 120000 ms for the glasses between passes, counting down on the monotonic clock", () => {
    expect(chain.otaAutoChainReconnectWaitRemaining(0)).toBeNull();
    chain.beginOtaAutoChain(fingerprint(1), false, range);
    // The first reading starts the wait, so 1000 is its origin: at 61000, 60000 ms have passed and
    // 60000 remain. At 500000 the wait is long over and the result stays at 0, not below.
    expect(chain.otaAutoChainReconnectWaitRemaining(1000)).toBe(120000);
    expect(chain.otaAutoChainReconnectWaitRemaining(61000)).toBe(60000);
    expect(chain.otaAutoChainReconnectWaitRemaining(500000)).toBe(0);
    // Clears only the wait, not the chain, so the next reading starts a full one from 600000.
    chain.clearOtaAutoChainReconnectWait();
    expect(chain.otaAutoChainReconnectWaitRemaining(600000)).toBe(120000);
  });

  it("fingerprints a check by what it saw and offers, leaving absent values out", () => {
    const check: OtaCheckResult = {
      ...emptyCheckResult(undefined, { updateAvailable: true, hasCheckCompleted: true }),
      manifestUrl: "https://ota.kivora.com/prod_live_version.json",
      manifestBody: "{}",
      buildNumber: "1042",
      mtkFirmwareVersion: "KivoraLive_20260113",
      updates: ["mtk"],
      mtkPatch: { end_firmware: "KivoraLive_20260301", url: "https://f/full.bin" },
    };
    // Compared as text, so the order of the keys counts as well as their values.
    expect(chain.otaAutoChainFingerprint(check)).toBe(
      JSON.stringify({
        manifestUrl: "https://ota.kivora.com/prod_live_version.json",
        manifestBody: "{}",
        buildNumber: "1042",
        mtkFirmwareVersion: "KivoraLive_20260113",
        besFirmwareVersion: "",
        updates: ["mtk"],
        targetBuildNumber: 0,
        targetBesVersion: "",
        mtkPatch: { endFirmware: "KivoraLive_20260301", url: "https://f/full.bin" },
      }),
    );
    // The strict comparison shows that each key is present even for an empty check, with null for
    // the missing patch and 0 for the missing build.
    expect(JSON.parse(chain.otaAutoChainFingerprint(emptyCheckResult()))).toStrictEqual({
      manifestUrl: "",
      manifestBody: "",
      buildNumber: "",
      mtkFirmwareVersion: "",
      besFirmwareVersion: "",
      updates: [],
      targetBuildNumber: 0,
      targetBesVersion: "",
      mtkPatch: null,
    });
    const target = (fingerprintText: string) => JSON.parse(fingerprintText).targetBuildNumber;
    const offered = { ...check, latestVersionInfo: { versionCode: 1050 } } as OtaCheckResult;
    expect(target(chain.otaAutoChainFingerprint(offered))).toBe(1050);
    // With both present, the build in updateInfo wins over the one in latestVersionInfo: 1043, not
    // 1050.
    expect(
      target(
        chain.otaAutoChainFingerprint({ ...offered, updateInfo: { versionCode: 1043 } } as OtaCheckResult),
      ),
    ).toBe(1043);
    // The offer is the same and only the installed firmware differs, which is enough to make it a
    // new check for the duplicate rule.
    expect(chain.otaAutoChainFingerprint({ ...check, mtkFirmwareVersion: "KivoraLive_20260201" })).not.toBe(
      chain.otaAutoChainFingerprint(check),
    );
  });
});
